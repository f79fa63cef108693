// Run first of all the entry's modules (main.tsx imports it before anything
// else): asks the browser for what start-up will wait for, while the rest of
// the entry script is still being run. A window inside another page's frame
// asks for nothing.
import { claimEarly } from "./app_instance";
import { isFramed } from "./framing";

if (!isFramed() && "locks" in navigator) claimEarly();
