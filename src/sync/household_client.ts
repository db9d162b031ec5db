import {
  DEVICE_HEADER,
  HOUSEHOLDS_PATH,
  type AppendAnswer,
  type ChangeUpload,
  type ChangesAnswer,
  type MemberWire,
  type MembersAnswer,
} from '../shared/household_wire';
import type { HouseholdKeys } from './household_keys';

/** The service refused or failed a household request. */
export class HouseholdRequestError extends Error {
  override readonly name = 'HouseholdRequestError';

  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`household request failed: ${status} ${code}`);
  }
}

export interface HouseholdAccess {
  /** The service's base address, ending in "/". */
  base: string;
  household: string;
  token: string;
  device: string;
}

/** The household endpoints, for one device of one household. */
export class HouseholdClient {
  constructor(private readonly access: HouseholdAccess) {}

  /** The client of `device` in the household that `keys` open, at the service `base`. */
  static of(base: string, keys: HouseholdKeys, device: string): HouseholdClient {
    return new HouseholdClient({ base, household: keys.id, token: keys.token, device });
  }

  async join(label: string): Promise<MemberWire[]> {
    return (await this.call<MembersAnswer>('POST', 'members', { label })).members;
  }

  async members(): Promise<MemberWire[]> {
    return (await this.call<MembersAnswer>('GET', 'members')).members;
  }

  async leave(): Promise<void> {
    await this.call('DELETE', `members/${this.access.device}`);
  }

  async append(changes: ChangeUpload[]): Promise<number> {
    return (await this.call<AppendAnswer>('POST', 'changes', { changes })).cursor;
  }

  since(after: number): Promise<ChangesAnswer> {
    return this.call<ChangesAnswer>('GET', `changes?after=${after}`);
  }

  /**
   * Calls `onOpen` once the stream is open, then `onChanged` for each "changed" event until
   * the stream ends or `signal` aborts; resolves when it ends, rejects when it could not be
   * opened.
   */
  async events(
    onOpen: () => void,
    onChanged: (cursor: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const answer = await fetch(this.url('events'), { headers: this.headers(), signal });
    if (!answer.ok || !answer.body) throw await failure(answer);
    onOpen();
    const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        const events = buffer.split('\n\n');
        buffer = events.pop() ?? '';
        for (const event of events) {
          const data = /^event: changed\ndata: (.*)$/m.exec(event);
          if (data) onChanged((JSON.parse(data[1]) as { cursor: number }).cursor);
        }
      }
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
  }

  private url(path: string): string {
    return `${this.access.base}${HOUSEHOLDS_PATH}/${this.access.household}/${path}`;
  }

  private headers(): Record<string, string> {
    return { authorization: `Bearer ${this.access.token}`, [DEVICE_HEADER]: this.access.device };
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await fetch(this.url(path), {
      method,
      headers: {
        ...this.headers(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!answer.ok) throw await failure(answer);
    return (answer.status === 204 ? undefined : await answer.json()) as T;
  }
}

async function failure(answer: Response): Promise<HouseholdRequestError> {
  let code = 'unknown';
  try {
    code = String(((await answer.json()) as { error?: unknown }).error ?? code);
  } catch {
    // Not our JSON: a proxy's page.
  }
  return new HouseholdRequestError(answer.status, code);
}
