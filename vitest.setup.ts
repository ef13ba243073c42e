// The composition root of the Node test runs: stores made without a file
// system use Node's.
import { useNodeFileSystemForStores } from "./src/store/node_store_defaults.js";

useNodeFileSystemForStores();
