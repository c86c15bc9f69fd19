/**
 * Private calls between two friends. The server holds each call's state: ringing until the callee
 * answers (or the ring times out), then talking until either side ends it or its page stops beating. It
 * relays signalling only between the two terminals that take part, and writes the call record at the end.
 */
import {
  CALL_FAILED_REASON,
  MESSAGE_TYPE,
  type CallMode,
  type MessageType,
  type PrivateDeviceRequest,
  type TerminalType,
} from '@tessera/protocol';
import type { ServerContext } from '../../context.js';
import { AppError, forbidden } from '../../http/envelope.js';
import { RESULT_CODE } from '@tessera/protocol';
import type { TokenSubject } from '../auth/tokens.js';
import { hasBlocked, isFriend } from '../friend/relations.js';
import { writeCallRecord, type CallOutcome } from './callRecords.js';
import { callMessages } from './messages.js';
import { CallOccupancy, Sweeper, type CallRef } from './occupancy.js';
import { pushPrivateSignal, type Reach } from './signal.js';

interface PrivateCall {
  id: number;
  callerId: number;
  calleeId: number;
  mode: CallMode;
  state: 'ringing' | 'talking';
  callerTerminal: TerminalType;
  /** The terminal that answered; set from `accept` on. */
  calleeTerminal?: TerminalType;
  acceptedAt: number;
  /** Last sign of life of each side's page. */
  beats: Map<number, number>;
  ringTimer?: NodeJS.Timeout;
}

const m = callMessages;

export class PrivateCalls {
  private readonly calls = new Map<number, PrivateCall>();
  private nextId = 1;
  private readonly sweeper: Sweeper;

  constructor(
    private readonly ctx: ServerContext,
    private readonly occupancy: CallOccupancy,
  ) {
    const timeout = ctx.settings.rtcHeartbeatTimeoutMs;
    this.sweeper = new Sweeper(Math.max(100, Math.min(5000, Math.floor(timeout / 4))), () => this.sweep());
  }

  async setup(actor: TokenSubject, uid: number, mode: CallMode): Promise<void> {
    const me = actor.userId;
    if (uid === me) throw new AppError(RESULT_CODE.VALIDATION, m('call.self'));
    await this.requireFriends(me, uid);
    if (this.occupancy.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    if (this.occupancy.isBusy(uid)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.peerBusy'));
    const call: PrivateCall = {
      id: this.nextId++,
      callerId: me,
      calleeId: uid,
      mode,
      state: 'ringing',
      callerTerminal: actor.terminal,
      acceptedAt: 0,
      beats: new Map([[me, Date.now()]]),
    };
    this.calls.set(call.id, call);
    this.occupancy.take(me, this.ref(call));
    this.occupancy.take(uid, this.ref(call));
    call.ringTimer = setTimeout(() => this.ringTimedOut(call), this.ctx.settings.rtcRingTimeoutMs);
    call.ringTimer.unref();
    this.sweeper.wake();
    // Every terminal of the callee rings; the caller's other terminals hear nothing.
    this.signal(call, mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE, me, [
      { userId: uid },
    ]);
  }

  accept(actor: TokenSubject, uid: number): void {
    const call = this.callOf(actor, uid);
    if (!call || call.state !== 'ringing' || call.calleeId !== actor.userId) {
      throw new AppError(RESULT_CODE.VALIDATION, m('call.ended'));
    }
    clearTimeout(call.ringTimer);
    call.state = 'talking';
    call.calleeTerminal = actor.terminal;
    call.acceptedAt = Date.now();
    call.beats.set(actor.userId, Date.now());
    this.signal(call, MESSAGE_TYPE.RTC_ACCEPT, actor.userId, [
      this.callerReach(call),
      { userId: actor.userId, except: actor.terminal },
    ]);
  }

  reject(actor: TokenSubject, uid: number): void {
    const call = this.callOf(actor, uid);
    if (!call || call.state !== 'ringing' || call.calleeId !== actor.userId) return;
    this.signal(call, MESSAGE_TYPE.RTC_REJECT, actor.userId, [
      this.callerReach(call),
      { userId: actor.userId, except: actor.terminal },
    ]);
    this.end(call, { kind: 'rejected' });
  }

  cancel(actor: TokenSubject, uid: number): void {
    const call = this.callOf(actor, uid);
    if (!call || call.callerId !== actor.userId) return;
    if (call.state === 'talking') return this.handup(actor, uid);
    this.signal(call, MESSAGE_TYPE.RTC_CANCEL, actor.userId, [{ userId: call.calleeId }]);
    this.end(call, { kind: 'cancelled' });
  }

  failed(actor: TokenSubject, uid: number, reason: string): void {
    const call = this.callOf(actor, uid);
    if (!call) return;
    const other = this.otherReach(call, actor.userId);
    this.signal(
      call,
      MESSAGE_TYPE.RTC_FAILED,
      actor.userId,
      [other, { userId: actor.userId, except: actor.terminal }],
      reason,
    );
    this.end(call, this.outcomeOf(call));
  }

  handup(actor: TokenSubject, uid: number): void {
    const call = this.callOf(actor, uid);
    if (!call) return;
    if (call.state === 'ringing') {
      return actor.userId === call.callerId ? this.cancel(actor, uid) : this.reject(actor, uid);
    }
    this.signal(call, MESSAGE_TYPE.RTC_HANDUP, actor.userId, [this.otherReach(call, actor.userId)]);
    this.end(call, this.outcomeOf(call));
  }

  /** Offers go from the caller to the callee, answers back; candidates and devices either way. */
  relay(actor: TokenSubject, uid: number, type: MessageType, content: string): void {
    const call = this.callOf(actor, uid);
    if (!call || call.state !== 'talking') return;
    if (type === MESSAGE_TYPE.RTC_OFFER && actor.userId !== call.callerId) return;
    if (type === MESSAGE_TYPE.RTC_ANSWER && actor.userId !== call.calleeId) return;
    this.signal(call, type, actor.userId, [this.otherReach(call, actor.userId)], content);
  }

  device(actor: TokenSubject, device: PrivateDeviceRequest): void {
    const call = this.callOf(actor, device.uid);
    if (!call) return;
    const { isCamera, isShareScreen, isMicroPhone } = device;
    this.signal(
      call,
      MESSAGE_TYPE.RTC_PRIVATE_DEVICE,
      actor.userId,
      [this.otherReach(call, actor.userId)],
      JSON.stringify({ isCamera, isShareScreen, isMicroPhone }),
    );
  }

  heartbeat(actor: TokenSubject, uid: number): void {
    const call = this.callOf(actor, uid);
    if (call) call.beats.set(actor.userId, Date.now());
  }

  /** Ends every call at once (the server is closing); nothing is pushed or written. */
  stop(): void {
    this.sweeper.stop();
    for (const call of this.calls.values()) clearTimeout(call.ringTimer);
    this.calls.clear();
  }

  /**
   * The call the actor takes part in with `uid`, asked from the terminal that takes part. While it rings
   * any terminal of the callee may answer; the caller's is the one that placed it.
   */
  private callOf(actor: TokenSubject, uid: number): PrivateCall | undefined {
    const ref = this.occupancy.of(actor.userId);
    if (ref?.kind !== 'private') return undefined;
    const call = this.calls.get(ref.callId);
    if (!call) return undefined;
    const me = actor.userId;
    if (me === call.callerId) {
      return call.calleeId === uid && actor.terminal === call.callerTerminal ? call : undefined;
    }
    if (me !== call.calleeId || call.callerId !== uid) return undefined;
    if (call.state === 'talking' && actor.terminal !== call.calleeTerminal) return undefined;
    return call;
  }

  private async requireFriends(a: number, b: number): Promise<void> {
    const db = this.ctx.db;
    const [ab, ba, blockedAb, blockedBa] = await Promise.all([
      isFriend(db, a, b),
      isFriend(db, b, a),
      hasBlocked(db, a, b),
      hasBlocked(db, b, a),
    ]);
    if (!ab || !ba || blockedAb || blockedBa) throw forbidden(m('call.notFriend'));
  }

  private ringTimedOut(call: PrivateCall): void {
    if (this.calls.get(call.id) !== call || call.state !== 'ringing') return;
    // As if the callee had said so: his terminals read it as their own ("you did not answer").
    this.signal(
      call,
      MESSAGE_TYPE.RTC_FAILED,
      call.calleeId,
      [this.callerReach(call), { userId: call.calleeId }],
      CALL_FAILED_REASON.ACCEPT_TIMEOUT,
    );
    this.end(call, { kind: 'notConnected' });
  }

  /** A page that stopped beating has left: a ringing caller withdraws, a talking side hangs up. */
  private sweep(): boolean {
    const oldest = Date.now() - this.ctx.settings.rtcHeartbeatTimeoutMs;
    for (const call of [...this.calls.values()]) {
      const silent = (userId: number) => (call.beats.get(userId) ?? 0) < oldest;
      if (call.state === 'ringing') {
        if (!silent(call.callerId)) continue;
        this.signal(call, MESSAGE_TYPE.RTC_CANCEL, call.callerId, [{ userId: call.calleeId }]);
        this.end(call, { kind: 'cancelled' });
        continue;
      }
      const gone = [call.callerId, call.calleeId].find(silent);
      if (gone === undefined) continue;
      this.signal(call, MESSAGE_TYPE.RTC_HANDUP, gone, [this.otherReach(call, gone)]);
      this.end(call, this.outcomeOf(call));
    }
    return this.calls.size > 0;
  }

  private outcomeOf(call: PrivateCall): CallOutcome {
    return call.state === 'talking'
      ? { kind: 'talked', seconds: Math.round((Date.now() - call.acceptedAt) / 1000) }
      : { kind: 'notConnected' };
  }

  private end(call: PrivateCall, outcome: CallOutcome): void {
    if (this.calls.get(call.id) !== call) return;
    clearTimeout(call.ringTimer);
    this.calls.delete(call.id);
    this.occupancy.release(call.callerId, this.ref(call));
    this.occupancy.release(call.calleeId, this.ref(call));
    void writeCallRecord(this.ctx, call, outcome);
  }

  private ref(call: PrivateCall): CallRef {
    return { kind: 'private', callId: call.id };
  }

  private callerReach(call: PrivateCall): Reach {
    return { userId: call.callerId, only: call.callerTerminal };
  }

  /** The other side: the caller's placing terminal, the callee's answering one (all of them while ringing). */
  private otherReach(call: PrivateCall, me: number): Reach {
    if (me === call.calleeId) return this.callerReach(call);
    return { userId: call.calleeId, only: call.calleeTerminal };
  }

  private signal(call: PrivateCall, type: MessageType, sendId: number, reaches: Reach[], content = ''): void {
    const recvId = sendId === call.callerId ? call.calleeId : call.callerId;
    pushPrivateSignal(this.ctx, { type, sendId, recvId, content }, reaches);
  }
}
