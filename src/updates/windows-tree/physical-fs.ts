import { createReadStream } from 'node:fs';
import * as fsPromises from 'node:fs/promises';

/**
 * The plain-file view: every path as the operating system sees it. This shell packs no
 * application archive, so the view is the ordinary file system.
 */
export const physicalFs = fsPromises;
export const physicalReadStream = createReadStream;
