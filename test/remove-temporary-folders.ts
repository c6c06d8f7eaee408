// Runner setup: every test file removes the temporary folders its tests and fakes made.
import { afterAll } from "vitest";
import { removeTemporaryFolders } from "./temporary-folders.js";

afterAll(removeTemporaryFolders);
