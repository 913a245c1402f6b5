// Follows a retired artifact to a newer signed release: the release being downloaded may be
// replaced on the server while the client is still fetching it.
import { errorCode } from '../../base/errors.ts';
import { ARTIFACT_REPLACED, downloadArtifact, type DownloadOptions } from './download.ts';
import { compareVersions, type Release, type ReleaseArtifact } from './trust.ts';

/**
 * Two changes of release allow at most three download attempts.
 */
const MAX_CHANGES = 2;

export type CurrentDownloadOptions = Omit<DownloadOptions, 'release' | 'artifact'> & {
  release: Release;
  select: (release: Release) => ReleaseArtifact;
  refresh: () => Promise<Release | null | undefined>;
  onRelease?: (release: Release) => void;
  download?: (options: DownloadOptions) => Promise<string>;
};

export async function downloadCurrentArtifact(options: CurrentDownloadOptions): Promise<{ release: Release; path: string }> {
  // `rest` leaves out this function's own options, so `download` gets its usual ones plus the
  // release and artifact of the current round.
  const { select, refresh, onRelease = () => undefined, download = downloadArtifact, release: first, ...rest } = options;
  const signal = options.signal;
  let release = first;
  let changes = 0;
  for (;;) {
    signal?.throwIfAborted();
    // Called before each attempt, so the caller learns of a newer release before its download
    // begins.
    onRelease(release);
    try {
      const path = await download({ ...rest, release, artifact: select(release) });
      return { release, path };
    } catch (error) {
      if (errorCode(error) !== ARTIFACT_REPLACED || changes >= MAX_CHANGES || signal?.aborted) throw error;
      const next = await refresh();
      // Only a strictly newer version earns another attempt. With none, or the same one again, the
      // caller gets the original download error; a failing refresh throws its own.
      if (!next || compareVersions(next.version, release.version) <= 0) throw error;
      release = next;
      changes += 1;
    }
  }
}
