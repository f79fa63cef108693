// Set-up of every test file. Screen tests wait for what a page draws after its
// reads and server calls; with the browser roads running beside them on the same
// cores that can take longer than Testing Library's one second, so they wait up
// to five before they fail.
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 5000 });
