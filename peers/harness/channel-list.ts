/*
 * Loads the channel rows with one POST to the gateway and ends either in a row list or in a thrown
 * ChannelListError. The private failing flag links one load to the next: a failed load sets it and
 * reports its category, and the next good load reports `recovered` and clears it. The thrown
 * message is the same for every failure, so the cause travels only through the report callback.
 */
import { HTTP_TIMEOUT, httpRequest } from '../../src/base/http-client.ts';

/** How loading the channel conversations went, as the desktop records it. */
export type ChannelListCategory = 'http' | 'timeout' | 'response' | 'connection' | 'recovered';

export interface ChannelListStatus {
  type: 'morvane-channel-list-status';
  category: ChannelListCategory;
  status?: number;
}

export interface ChannelSessionRow {
  id: string;
  title: string;
}

const CHANNEL_LIST_TIMEOUT_MS = 15_000;

export class ChannelListError extends Error {
  override name = 'ChannelListError';
}

/**
 * The list of channel conversations (messaging-platform chats kept in step with Dealdeck), read from
 * the gateway's `/channel/sessions`. Every failure is reported on the child channel, and so is the
 * first success after one.
 */
export class ChannelList {
  private failing = false;

  constructor(
    private readonly gatewayUrl: string,
    private readonly key: string,
    private readonly report: (status: ChannelListStatus) => void,
  ) {}

  async load(): Promise<ChannelSessionRow[]> {
    let category: ChannelListCategory;
    let status: number | undefined;
    try {
      const response = await httpRequest(`${this.gatewayUrl}/channel/sessions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.key}` },
        json: {},
        timeoutMs: CHANNEL_LIST_TIMEOUT_MS,
      });
      if (!response.ok) {
        // Nobody reads the body of an error answer, so it is drained here; left unread, it could
        // keep the connection occupied.
        response.body.resume();
        category = 'http';
        status = response.status;
      } else {
        const answer = (await response.json(4 * 1024 * 1024)) as { sessions?: unknown } | undefined;
        if (answer && typeof answer === 'object' && Array.isArray(answer.sessions)) {
          if (this.failing) this.report({ type: 'morvane-channel-list-status', category: 'recovered' });
          this.failing = false;
          // A row without a string id is dropped, while one that only lacks a title gets a
          // placeholder: `[{id:'a'}, {title:'x'}, null]` gives one row, `a`. An empty list still
          // counts as a success.
          return answer.sessions.flatMap((row: unknown) => {
            const value = row as { id?: unknown; title?: unknown } | null;
            if (typeof value?.id !== 'string') return [];
            return [{ id: value.id, title: typeof value.title === 'string' ? value.title : '通讯会话' }];
          });
        }
        category = 'response';
      }
    } catch (error) {
      // Whatever throws in the try without the timeout code lands under `connection`, a failure
      // while reading the body included.
      category = (error as { code?: unknown })?.code === HTTP_TIMEOUT ? 'timeout' : 'connection';
    }
    this.failing = true;
    this.report({ type: 'morvane-channel-list-status', category, ...(status === undefined ? {} : { status }) });
    throw new ChannelListError('通讯会话列表暂时无法加载');
  }
}
