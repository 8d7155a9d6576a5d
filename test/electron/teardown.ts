// Each test file leaves the system's temporary folder as it found it.
import { afterAll } from "vitest";
import { removeRuntimeFolders } from "./runtime";

afterAll(removeRuntimeFolders);
