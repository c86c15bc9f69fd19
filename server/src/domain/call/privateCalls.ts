/**
 * Private calls between two friends. The shared call state holds each call: ringing until the callee
 * answers (or the ring times out), then talking until either side ends it or its page stops beating. Any
 * node may take any request of a call. Signalling is relayed only between the two terminals that take
 * part, and the call record is written at the end.
 */
import { randomInt } from 'node:crypto';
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
import { Sweeper, sweepEveryMs, type CallRef, type CallState } from './callState.js';
import { pushPrivateSignal, type Reach } from './signal.js';

/** A private call as the shared state keeps it. */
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
  /** When an unanswered ring gives up. */
  ringUntil: number;
}

const m = callMessages;
const refOf = (call: { id: number }): CallRef => ({ kind: 'private', callId: call.id });

export class PrivateCalls {
  /** The ring timeouts this node set; the sweeps of every node catch those of a node that died. */
  private readonly ringTimers = new Map<number, NodeJS.Timeout>();
  private readonly sweeper: Sweeper;

  constructor(
    private readonly ctx: ServerContext,
    private readonly state: CallState,
  ) {
    this.sweeper = new Sweeper(
      sweepEveryMs(ctx.settings.rtcHeartbeatTimeoutMs),
      () => this.sweep(),
      (err) => ctx.log.error({ err }, 'private call sweep failed'),
    );
    this.sweeper.start();
  }

  async setup(actor: TokenSubject, uid: number, mode: CallMode): Promise<void> {
    const me = actor.userId;
    if (uid === me) throw new AppError(RESULT_CODE.VALIDATION, m('call.self'));
    await this.requireFriends(me, uid);
    const ringMs = this.ctx.settings.rtcRingTimeoutMs;
    const call = await this.state.locked(async () => {
      if (await this.state.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
      if (await this.state.isBusy(uid)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.peerBusy'));
      const call: PrivateCall = {
        id: randomInt(1, 2 ** 47),
        callerId: me,
        calleeId: uid,
        mode,
        state: 'ringing',
        callerTerminal: actor.terminal,
        acceptedAt: 0,
        ringUntil: Date.now() + ringMs,
      };
      await this.state.save(refOf(call), call);
      await Promise.all([this.state.take(me, refOf(call)), this.state.take(uid, refOf(call))]);
      await this.state.beat(refOf(call), me);
      return call;
    });
    const timer = setTimeout(() => void this.ringTimedOut(call.id), ringMs);
    timer.unref();
    this.ringTimers.set(call.id, timer);
    // Every terminal of the callee rings; the caller's other terminals hear nothing.
    this.signal(call, mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE, me, [
      { userId: uid },
    ]);
  }

  accept(actor: TokenSubject, uid: number): Promise<void> {
    return this.state.locked(async () => {
      const call = await this.callOf(actor, uid);
      if (!call || call.state !== 'ringing' || call.calleeId !== actor.userId) {
        throw new AppError(RESULT_CODE.VALIDATION, m('call.ended'));
      }
      this.clearRing(call.id);
      Object.assign(call, { state: 'talking', calleeTerminal: actor.terminal, acceptedAt: Date.now() });
      await this.state.save(refOf(call), call);
      await this.state.beat(refOf(call), actor.userId);
      this.signal(call, MESSAGE_TYPE.RTC_ACCEPT, actor.userId, [
        this.callerReach(call),
        { userId: actor.userId, except: actor.terminal },
      ]);
    });
  }

  reject(actor: TokenSubject, uid: number): Promise<void> {
    return this.state.locked(() => this.rejectNow(actor, uid));
  }

  cancel(actor: TokenSubject, uid: number): Promise<void> {
    return this.state.locked(() => this.cancelNow(actor, uid));
  }

  failed(actor: TokenSubject, uid: number, reason: string): Promise<void> {
    return this.state.locked(async () => {
      const call = await this.callOf(actor, uid);
      if (!call) return;
      const other = this.otherReach(call, actor.userId);
      this.signal(
        call,
        MESSAGE_TYPE.RTC_FAILED,
        actor.userId,
        [other, { userId: actor.userId, except: actor.terminal }],
        reason,
      );
      await this.end(call, this.outcomeOf(call));
    });
  }

  handup(actor: TokenSubject, uid: number): Promise<void> {
    return this.state.locked(() => this.handupNow(actor, uid));
  }

  /** Offers go from the caller to the callee, answers back; candidates and devices either way. */
  async relay(actor: TokenSubject, uid: number, type: MessageType, content: string): Promise<void> {
    const call = await this.callOf(actor, uid);
    if (!call || call.state !== 'talking') return;
    if (type === MESSAGE_TYPE.RTC_OFFER && actor.userId !== call.callerId) return;
    if (type === MESSAGE_TYPE.RTC_ANSWER && actor.userId !== call.calleeId) return;
    this.signal(call, type, actor.userId, [this.otherReach(call, actor.userId)], content);
  }

  async device(actor: TokenSubject, device: PrivateDeviceRequest): Promise<void> {
    const call = await this.callOf(actor, device.uid);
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

  async heartbeat(actor: TokenSubject, uid: number): Promise<void> {
    const call = await this.callOf(actor, uid);
    if (call) await this.state.beat(refOf(call), actor.userId);
  }

  /** This node stops: its timers go; the calls stay in the shared state for the other nodes. */
  stop(): void {
    this.sweeper.stop();
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }

  private async rejectNow(actor: TokenSubject, uid: number): Promise<void> {
    const call = await this.callOf(actor, uid);
    if (!call || call.state !== 'ringing' || call.calleeId !== actor.userId) return;
    this.signal(call, MESSAGE_TYPE.RTC_REJECT, actor.userId, [
      this.callerReach(call),
      { userId: actor.userId, except: actor.terminal },
    ]);
    await this.end(call, { kind: 'rejected' });
  }

  private async cancelNow(actor: TokenSubject, uid: number): Promise<void> {
    const call = await this.callOf(actor, uid);
    if (!call || call.callerId !== actor.userId) return;
    if (call.state === 'talking') return this.handupNow(actor, uid);
    this.signal(call, MESSAGE_TYPE.RTC_CANCEL, actor.userId, [{ userId: call.calleeId }]);
    await this.end(call, { kind: 'cancelled' });
  }

  private async handupNow(actor: TokenSubject, uid: number): Promise<void> {
    const call = await this.callOf(actor, uid);
    if (!call) return;
    if (call.state === 'ringing') {
      return actor.userId === call.callerId ? this.cancelNow(actor, uid) : this.rejectNow(actor, uid);
    }
    this.signal(call, MESSAGE_TYPE.RTC_HANDUP, actor.userId, [this.otherReach(call, actor.userId)]);
    await this.end(call, this.outcomeOf(call));
  }

  /**
   * The call the actor takes part in with `uid`, asked from the terminal that takes part. While it rings
   * any terminal of the callee may answer; the caller's is the one that placed it.
   */
  private async callOf(actor: TokenSubject, uid: number): Promise<PrivateCall | undefined> {
    const ref = await this.state.occupant(actor.userId);
    if (ref?.kind !== 'private') return undefined;
    const call = await this.state.load<PrivateCall>(ref);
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

  private async ringTimedOut(callId: number): Promise<void> {
    this.ringTimers.delete(callId);
    try {
      await this.state.locked(async () => {
        const call = await this.state.load<PrivateCall>({ kind: 'private', callId });
        if (call?.state === 'ringing') await this.giveUpRinging(call);
      });
    } catch (err) {
      this.ctx.log.error({ err }, 'a ring timeout failed');
    }
  }

  private async giveUpRinging(call: PrivateCall): Promise<void> {
    // As if the callee had said so: his terminals read it as their own ("you did not answer").
    this.signal(
      call,
      MESSAGE_TYPE.RTC_FAILED,
      call.calleeId,
      [this.callerReach(call), { userId: call.calleeId }],
      CALL_FAILED_REASON.ACCEPT_TIMEOUT,
    );
    await this.end(call, { kind: 'notConnected' });
  }

  /**
   * A page that stopped beating has left: a ringing caller withdraws, a talking side hangs up. A ring
   * past its time (its node died before the timeout) gives up. Each call is looked at without the lock
   * and changed under it, as it is then.
   */
  private async sweep(): Promise<void> {
    for (const ref of await this.state.calls('private')) {
      const seen = await this.state.load<PrivateCall>(ref);
      if (!seen) {
        await this.state.forget(ref);
        continue;
      }
      if (!(await this.dueAction(seen))) continue;
      await this.state.locked(async () => {
        const call = await this.state.load<PrivateCall>(ref);
        const action = call && (await this.dueAction(call));
        if (call && action) await action();
      });
    }
  }

  private async dueAction(call: PrivateCall): Promise<(() => Promise<void>) | undefined> {
    const now = Date.now();
    const oldest = now - this.ctx.settings.rtcHeartbeatTimeoutMs;
    const beats = await this.state.beats(refOf(call), [call.callerId, call.calleeId]);
    const silent = (userId: number) => (beats.get(userId) ?? 0) < oldest;
    if (call.state === 'ringing') {
      if (silent(call.callerId)) {
        return async () => {
          this.signal(call, MESSAGE_TYPE.RTC_CANCEL, call.callerId, [{ userId: call.calleeId }]);
          await this.end(call, { kind: 'cancelled' });
        };
      }
      return call.ringUntil <= now ? () => this.giveUpRinging(call) : undefined;
    }
    const gone = [call.callerId, call.calleeId].find(silent);
    if (gone === undefined) return undefined;
    return async () => {
      this.signal(call, MESSAGE_TYPE.RTC_HANDUP, gone, [this.otherReach(call, gone)]);
      await this.end(call, this.outcomeOf(call));
    };
  }

  private outcomeOf(call: PrivateCall): CallOutcome {
    return call.state === 'talking'
      ? { kind: 'talked', seconds: Math.round((Date.now() - call.acceptedAt) / 1000) }
      : { kind: 'notConnected' };
  }

  private async end(call: PrivateCall, outcome: CallOutcome): Promise<void> {
    this.clearRing(call.id);
    const ref = refOf(call);
    await this.state.drop(ref);
    await Promise.all([this.state.release(call.callerId, ref), this.state.release(call.calleeId, ref)]);
    void writeCallRecord(this.ctx, call, outcome);
  }

  private clearRing(callId: number): void {
    clearTimeout(this.ringTimers.get(callId));
    this.ringTimers.delete(callId);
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
