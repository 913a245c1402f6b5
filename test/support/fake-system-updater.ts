// The shell's system updater as the macOS updater drives it: events, with the feed and check calls kept.
import { EventEmitter } from 'node:events';
import type { SystemUpdater } from '../../src/updates/desktop-updates.ts';

export class FakeSystemUpdater extends EventEmitter implements SystemUpdater {
  readonly feeds: string[] = [];
  checks = 0;
  installs = 0;

  setFeedURL(options: { url: string }): void {
    this.feeds.push(options.url);
  }

  checkForUpdates(): void {
    this.checks += 1;
  }

  quitAndInstall(): void {
    this.installs += 1;
  }
}
