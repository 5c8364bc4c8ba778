import { createAppState, installState } from "./shell/state";

installState(createAppState());
