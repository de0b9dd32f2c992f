// The label is the part of the query after its first "=", up to a further "=" if any.
document.getElementById("monitor-id").textContent = indicatorLabel(window.location.search);

function indicatorLabel(search) {
  const parts = search.split("=");
  return parts.length > 1 ? decodeURIComponent(parts[1]) : "";
}
