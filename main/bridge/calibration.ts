// Bridge script of the calibration windows: the main window's methods plus the two calibration sends.
import { installShellApi, makeCalibrationShellApi } from "./shellApi";

installShellApi(makeCalibrationShellApi);
