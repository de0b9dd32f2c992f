// The block list and the watcher that ends blocked applications every few seconds.
export {
  BLOCK_LIST_FILE,
  type BlockableApp,
  isBlockList,
  parseBlockList,
} from "../../shared/blockList";
export { listProcesses, type ProcessRecord } from "./processes";
export { ancestorsOf, descendantsOf, selectTargets } from "./targets";
export { BlockedAppWatcher, type BlockedAppWatcherOptions } from "./watcher";
