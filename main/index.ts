console.error("Kelvane's desktop shell is not built yet.");
process.exit(1);
