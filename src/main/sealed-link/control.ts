/**
 * Starts and stops the sealed link: each start loads the link packages and makes a fresh
 * service and network; each stop tears them down. Only the current service is heard.
 */
import type { Clock, Log, Timers } from '../../platform/index.js';
import type { LinkDeps, LinkDepsAnswer } from './link-deps.js';
import { MirlService } from './mirl-service.js';
import type { MirlNetwork } from './network.js';
import { idleStatus, messageOf, type SealedStatus } from './status.js';

export interface SealedLinkControlDeps {
  /** loads the packages and wires the roles */
  load(): Promise<LinkDepsAnswer>;
  readonly clock: Pick<Clock, 'now'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly log: Log;
  onChange(status: SealedStatus): void;
  onSwap(service: MirlService | null, network: MirlNetwork | null): void;
}

/** Dependencies whose every call fails with the load's message, so the service shows why and keeps retrying. */
function failingDeps(message: string): Pick<LinkDeps, 'openLink' | 'doorHead' | 'doorHashAt'> {
  const fail = (): Promise<never> => Promise.reject(new Error(message));
  return { openLink: fail, doorHead: fail, doorHashAt: fail };
}

export class SealedLinkControl {
  private wantedFlag = false;
  private service: MirlService | null = null;
  private turn = 0;
  private loading = false;

  constructor(private readonly deps: SealedLinkControlDeps) {}

  get wanted(): boolean {
    return this.wantedFlag;
  }

  /** wanted, and either still loading or connecting or sealed */
  get running(): boolean {
    if (!this.wantedFlag) return false;
    if (this.loading) return true;
    const state = this.service?.status.state;
    return state === 'connecting' || state === 'sealed';
  }

  get status(): SealedStatus {
    return this.service?.status ?? idleStatus();
  }

  /** the current service, while there is one */
  get current(): MirlService | null {
    return this.service;
  }

  start(): void {
    if (this.wantedFlag) return;
    this.wantedFlag = true;
    const turn = ++this.turn;
    this.loading = true;
    void this.begin(turn);
  }

  stop(): void {
    const hadService = this.service !== null;
    const wasWanted = this.wantedFlag;
    this.wantedFlag = false;
    this.turn += 1;
    this.loading = false;
    const service = this.service;
    this.service = null;
    try {
      service?.stop();
    } catch (e) {
      this.deps.log(`mirl: the sealed link could not be stopped: ${messageOf(e)}`);
    }
    if (hadService || wasWanted) {
      this.tell(idleStatus());
      this.swap(null, null);
    }
  }

  /** "Try again now": the current service retries when it is down. */
  retryNow(): void {
    this.service?.retryNow();
  }

  private async begin(turn: number): Promise<void> {
    try {
      let answer: LinkDepsAnswer;
      try {
        answer = await this.deps.load();
      } catch (e) {
        answer = { ok: false, message: messageOf(e) };
      }
      if (turn !== this.turn || !this.wantedFlag) return;
      this.loading = false;
      const linkDeps = answer.ok ? answer : failingDeps(answer.message);
      const network = answer.ok ? answer.network : null;
      const service: MirlService = new MirlService({
        ...linkDeps,
        clock: this.deps.clock,
        timers: this.deps.timers,
        log: this.deps.log,
        network,
        onChange: (status) => {
          // a stopped or replaced service may still finish a read; it is not heard
          if (this.service === service) this.tell(status);
        },
      });
      this.service = service;
      this.swap(service, network);
      service.start();
    } catch (e) {
      this.loading = false;
      this.deps.log(`mirl: the sealed link could not be started: ${messageOf(e)}`);
    }
  }

  private tell(status: SealedStatus): void {
    try {
      this.deps.onChange(status);
    } catch (e) {
      this.deps.log(`mirl: a status listener failed: ${messageOf(e)}`);
    }
  }

  private swap(service: MirlService | null, network: MirlNetwork | null): void {
    try {
      this.deps.onSwap(service, network);
    } catch (e) {
      this.deps.log(`mirl: the sealed link could not be handed over: ${messageOf(e)}`);
    }
  }
}
