// Node has no reachability monitor: the machine counts as online, and nothing is reported.
export type NetworkWatch = (report: (connected: boolean) => void) => () => void;

export const watchNetwork: NetworkWatch = () => () => undefined;
