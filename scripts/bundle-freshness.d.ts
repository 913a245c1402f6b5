/** True when the bundle exists and none of its inputs, nor any of `extra`, is newer or gone. */
export function bundleFresh(bundle: string, root: string, extra?: readonly string[]): Promise<boolean>;
