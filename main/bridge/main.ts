// Bridge script of the main window.
import { installShellApi, makeShellApi } from "./shellApi";

installShellApi(makeShellApi);
