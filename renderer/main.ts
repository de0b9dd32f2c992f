// Entry of the dashboard page in the main window.
import "bootstrap/dist/css/bootstrap.css";
import "bootstrap-vue-next/dist/bootstrap-vue-next.css";
import "./styles/global.css";
import { bootDashboard } from "./boot";
import { shellApi } from "./shell";

bootDashboard("#app", { shell: () => shellApi() });
