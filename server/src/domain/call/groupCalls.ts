/**
 * Group calls: at most one per group, a mesh among the members who joined. The shared call state keeps
 * who is invited (ringing) and who is in, so any node may take any request of the call; the group's call
 * information goes to every member on each change, invitees ring for the ring time, a page that stopped
 * beating leaves, and each member's offers, answers and candidates go only to the member they are for.
 */
import {
  CALL_FAILED_REASON,
  MESSAGE_TYPE,
  RESULT_CODE,
  type CallMemberRecord,
  type GroupDeviceContent,
  type GroupFailedContent,
  type MessageType,
  type RtcGroupInfo,
  type TerminalType,
} from '@tessera/protocol';
import { AppError, forbidden } from '../../http/envelope.js';
import type { TokenSubject } from '../auth/tokens.js';
import { findMembership, memberIds } from '../group/membership.js';
import { writeTip, type TipContext } from '../../seams/tipSink.js';
import { callMemberRecords } from './callMembers.js';
import { callMessages as m } from './messages.js';
import { Sweeper, sweepEveryMs, type CallRef, type CallState } from './callState.js';
import { pushGroupSignal, type Reach } from './signal.js';

/**
 * One person's place in the call. While invited it carries `ringUntil` and no terminal; accepting
 * fills in the terminal and clears `ringUntil`. Of the two parts, `record` is what clients get to
 * see, the rest stays on the server.
 */
interface Participant {
  record: CallMemberRecord;
  state: 'invited' | 'joined';
  /** The terminal that is in the call; set on joining. */
  terminal?: TerminalType;
  /** When an invitation that nobody answers gives up. */
  ringUntil?: number;
}

/** A group call as the shared state keeps it. */
interface GroupCall {
  groupId: number;
  /**
   * Set once at setup and kept when the host leaves and others talk on, so this user need not be
   * among `members`.
   */
  host: RtcGroupInfo['host'];
  /** In tile order: as set up, then as invited or joined. */
  members: Participant[];
}

/**
 * What a group without a call looks like to its members: answered by `info` and published when a
 * call ends. With `host` null, the push goes out with sender id 0.
 */
const NO_CALL: RtcGroupInfo = { isChating: false, host: null, userInfos: [] };
/**
 * The group id alone names the call, which is what limits a group to one call at a time.
 */
const refOf = (groupId: number): CallRef => ({ kind: 'group', groupId });
/**
 * Takes an undefined call so that a load and a lookup can be chained; undefined then means either
 * no call or not a member of it, and callers that must tell the two apart test `call` as well.
 */
const memberOf = (call: GroupCall | undefined, userId: number) =>
  call?.members.find((p) => p.record.id === userId);

/**
 * Changes follow one pattern: take the lock, load the call anew, alter it in memory, save it, then
 * push. The private helpers that change a call (`acceptNow`, `quitNow`, `leave`, `endCall` and the
 * like) take no lock themselves and count on the caller holding it, so code already inside
 * `locked` calls those and not the public methods.
 */
export class GroupCalls {
  /** The ring timeouts this node set, by group and user; the sweeps catch those of a node that died. */
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  private readonly sweeper: Sweeper;

  constructor(
    private readonly ctx: TipContext,
    private readonly state: CallState,
  ) {
    // The sweep interval follows from the heartbeat window: a window of 12 seconds gives a sweep
    // every 3 seconds, one of a minute is capped at 5 seconds.
    this.sweeper = new Sweeper(
      sweepEveryMs(ctx.settings.rtcHeartbeatTimeoutMs),
      () => this.sweep(),
      (err) => ctx.log.error({ err }, 'group call sweep failed'),
    );
    this.sweeper.start();
  }

  /**
   * Reads without the lock, since it changes nothing. Invitees who are still ringing do not show
   * up in the answer.
   */
  async info(actor: TokenSubject, groupId: number): Promise<RtcGroupInfo> {
    await this.requireMember(groupId, actor.userId);
    const call = await this.load(groupId);
    return call ? this.infoOf(call) : NO_CALL;
  }

  /** Starts a call with the chosen members; answers the members already in it (the host alone). */
  async setup(actor: TokenSubject, groupId: number, userIds: number[]): Promise<CallMemberRecord[]> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    // Puts the host first and removes duplicates: host 7 choosing 8, 8 and 7 gives [7, 8]. The
    // count therefore includes the host, so choosing nobody but oneself leaves one id and is
    // refused.
    const ids = [...new Set([me, ...userIds])];
    if (ids.length < 2) throw new AppError(RESULT_CODE.VALIDATION, m('call.tooFew'));
    this.requireRoom(ids.length);
    await this.requireAllMembers(groupId, ids);
    // These two checks refuse early, before the records are read; they bind nothing, so both are
    // repeated under the lock. The database reads stay outside it because the one lock holds up
    // changes of all calls.
    if (await this.load(groupId)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.running'));
    if (await this.state.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    const records = await callMemberRecords(this.ctx, groupId, ids);
    await this.state.locked(async () => {
      // Checked again under the lock: another setup may have started meanwhile.
      if (await this.load(groupId)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.running'));
      if (await this.state.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
      const hostRecord = records.find((r) => r.id === me)!;
      const call: GroupCall = {
        groupId,
        host: { id: me, nickName: hostRecord.nickName, headImage: hostRecord.headImage },
        members: [],
      };
      // The host is in the call at once. He has to be admitted before the invitations go out,
      // because the message that rings the invitees lists the members present at that moment.
      await this.admit(call, hostRecord, 'joined', actor.terminal);
      const busy = await this.inviteAll(
        call,
        me,
        records.filter((r) => r.id !== me),
      );
      // Until here the member list exists in memory alone. It must be stored before `pushInfo`,
      // which loads the call again, and before the lock is let go, or the next request would not
      // find the call.
      await this.save(call);
      this.reportBusy(call, me, actor.terminal, busy);
      this.pushInfo(call);
      void writeTip(this.ctx, (sink) =>
        sink.groupTip(groupId, { key: 'tip.group.rtcStart', params: [hostRecord.nickName] }),
      );
      // If all the chosen members were busy, the host is the one member left (1 joined, 0 invited)
      // and the call ends right here, after he has been told who was busy.
      await this.endIfEmpty(call);
    });
    return [];
  }

  accept(actor: TokenSubject, groupId: number): Promise<CallMemberRecord[]> {
    return this.state.locked(() => this.acceptNow(actor, groupId));
  }

  /** Enters the running call from the chat box; answers the members already in it, to offer to. */
  async join(actor: TokenSubject, groupId: number): Promise<CallMemberRecord[]> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    const call = await this.load(groupId);
    if (!call) throw new AppError(RESULT_CODE.VALIDATION, m('call.notRunning'));
    const held = memberOf(call, me);
    // Somebody who is being rung and enters from the chat box answers his invitation, so he is not
    // listed twice. One who has already joined is refused, from whichever terminal he asks.
    if (held?.state === 'invited') return this.accept(actor, groupId);
    if (held) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    if (await this.state.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    // Ringing invitees take up room too: with a limit of 9, three members talking and six ringing
    // leave no place for a tenth.
    this.requireRoom(call.members.length + 1);
    const [record] = await callMemberRecords(this.ctx, groupId, [me]);
    return this.state.locked(async () => {
      const current = await this.load(groupId);
      // While the record was read the call may have ended, or this user may have been invited or
      // have joined from another terminal; both end in the same refusal.
      if (!current || memberOf(current, me)) throw new AppError(RESULT_CODE.VALIDATION, m('call.notRunning'));
      if (await this.state.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
      this.requireRoom(current.members.length + 1);
      // Taken before the newcomer is admitted, so that he does not find himself among the peers he
      // is to send offers to.
      const before = this.joined(current).map((p) => p.record);
      await this.admit(current, record!, 'joined', actor.terminal);
      await this.save(current);
      this.signal(
        current,
        MESSAGE_TYPE.RTC_GROUP_JOIN,
        me,
        this.othersReach(current, me),
        JSON.stringify(record),
      );
      this.pushInfo(current);
      return before;
    });
  }

  async invite(actor: TokenSubject, groupId: number, userIds: number[]): Promise<void> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    const call = await this.load(groupId);
    // Being rung is not enough to invite others. Passing this line also proves that the call
    // exists, which the `call!` below relies on.
    if (memberOf(call, me)?.state !== 'joined') throw forbidden(m('call.notInCall'));
    const fresh = [...new Set(userIds)].filter((id) => !memberOf(call, id));
    if (fresh.length === 0) return;
    this.requireRoom(call!.members.length + fresh.length);
    await this.requireAllMembers(groupId, fresh);
    const records = await callMemberRecords(this.ctx, groupId, fresh);
    await this.state.locked(async () => {
      const current = await this.load(groupId);
      if (!current || memberOf(current, me)?.state !== 'joined') throw forbidden(m('call.notInCall'));
      // Filtered a second time against the call as it is now: someone may have joined or been
      // invited while the records were read, and admitting him again would list him twice. The
      // room is recounted for the same reason.
      const newcomers = records.filter((r) => !memberOf(current, r.id));
      this.requireRoom(current.members.length + newcomers.length);
      const busy = await this.inviteAll(current, me, newcomers);
      await this.save(current);
      const invited = newcomers.filter((r) => !busy.includes(r.id));
      if (invited.length > 0) {
        // The newcomers have had their own ringing message from `inviteAll`, so this one goes to
        // the remaining members. Inviting 4 and 5 while 5 is busy tells the others about 4, and
        // the inviter's terminal that 5 is busy.
        const reaches = this.othersReach(current, me).filter((r) => !invited.some((i) => i.id === r.userId));
        this.signal(current, MESSAGE_TYPE.RTC_GROUP_INVITE, me, reaches, JSON.stringify(invited));
      }
      this.reportBusy(current, me, actor.terminal, busy);
      this.pushInfo(current);
    });
  }

  reject(actor: TokenSubject, groupId: number): Promise<void> {
    return this.state.locked(() => this.rejectNow(actor, groupId));
  }

  failed(actor: TokenSubject, groupId: number, reason: string): Promise<void> {
    return this.state.locked(async () => {
      const call = await this.load(groupId);
      const me = memberOf(call, actor.userId);
      // An invitee may report a failure from any of his terminals, a joined member from the one he
      // talks on. A report that no longer fits the call is dropped without an error.
      if (!call || !me || !this.fromItsTerminal(me, actor)) return;
      const content: GroupFailedContent = { userIds: [actor.userId], reason };
      this.signal(
        call,
        MESSAGE_TYPE.RTC_GROUP_FAILED,
        actor.userId,
        [...this.othersReach(call, actor.userId), { userId: actor.userId, except: actor.terminal }],
        JSON.stringify(content),
      );
      await this.leave(call, actor.userId);
    });
  }

  /** The host withdraws a call nobody has joined yet; once somebody has, he only leaves it. */
  cancel(actor: TokenSubject, groupId: number): Promise<void> {
    return this.state.locked(async () => {
      const call = await this.load(groupId);
      const me = memberOf(call, actor.userId);
      if (!call || !me || me.state !== 'joined' || !this.fromItsTerminal(me, actor)) return;
      // The lock is already held, hence `quitNow` and not `quit`. With one member joined and three
      // ringing the call ends and the three are told; with two joined, the call goes on without
      // the one who cancels.
      if (this.joined(call).length > 1) return this.quitNow(actor, groupId);
      await this.endCall(call);
    });
  }

  quit(actor: TokenSubject, groupId: number): Promise<void> {
    return this.state.locked(() => this.quitNow(actor, groupId));
  }

  /** Offers, answers and candidates go from one member in the call to one other, on their terminals. */
  async relay(actor: TokenSubject, groupId: number, userId: number, type: MessageType, content: string) {
    // Relaying changes nothing in the call, so the many candidates of a connection do not queue
    // for the lock. A message whose sender or target is not joined is dropped silently, as can
    // happen when it crosses with somebody leaving.
    const call = await this.load(groupId);
    const me = memberOf(call, actor.userId);
    const target = memberOf(call, userId);
    if (!call || !me || !target || me.state !== 'joined' || target.state !== 'joined') return;
    if (!this.fromItsTerminal(me, actor) || userId === actor.userId) return;
    this.signal(call, type, actor.userId, [{ userId, only: target.terminal }], content);
  }

  device(actor: TokenSubject, groupId: number, device: GroupDeviceContent): Promise<void> {
    return this.state.locked(async () => {
      const call = await this.load(groupId);
      const me = memberOf(call, actor.userId);
      if (!call || !me || me.state !== 'joined' || !this.fromItsTerminal(me, actor)) return;
      // Picks the three flags by name, so that further properties of the request reach neither the
      // stored record nor the other members.
      const { isCamera, isMicroPhone, isShareScreen } = device;
      Object.assign(me.record, { isCamera, isMicroPhone, isShareScreen });
      await this.save(call);
      // Invitees are left out because they have no terminal in the call yet; the new flags reach
      // them through the group information pushed below, which carries the changed record.
      const joinedOthers = this.joined(call)
        .filter((p) => p.record.id !== actor.userId)
        .map((p): Reach => ({ userId: p.record.id, only: p.terminal }));
      this.signal(
        call,
        MESSAGE_TYPE.RTC_GROUP_DEVICE,
        actor.userId,
        joinedOthers,
        JSON.stringify({ isCamera, isMicroPhone, isShareScreen }),
      );
      this.pushInfo(call);
    });
  }

  /**
   * Beats from another terminal of the same user are ignored; they would otherwise keep him in the
   * call after the page he talks on has gone.
   */
  async heartbeat(actor: TokenSubject, groupId: number): Promise<void> {
    const me = memberOf(await this.load(groupId), actor.userId);
    if (me?.state === 'joined' && this.fromItsTerminal(me, actor))
      await this.state.beat(refOf(groupId), actor.userId);
  }

  /** This node stops: its timers go; the calls stay in the shared state for the other nodes. */
  stop(): void {
    this.sweeper.stop();
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }

  private async acceptNow(actor: TokenSubject, groupId: number): Promise<CallMemberRecord[]> {
    const call = await this.load(groupId);
    const me = memberOf(call, actor.userId);
    // Two terminals may answer at nearly the same time: the lock lets one through, and the second
    // finds the state `joined` and gets the refusal.
    if (!call || !me || me.state !== 'invited') throw new AppError(RESULT_CODE.VALIDATION, m('call.ended'));
    const before = this.joined(call).map((p) => p.record);
    // Clears a timer set on this node. One set on another node still fires there, finds the member
    // joined and does nothing.
    this.clearRing(groupId, actor.userId);
    Object.assign(me, { state: 'joined', terminal: actor.terminal, ringUntil: undefined });
    await this.save(call);
    // Needed at once: a joined member without a beat counts as silent since time 0, and the next
    // sweep would remove him.
    await this.state.beat(refOf(groupId), actor.userId);
    // His other terminals were ringing as well, so they hear that the invitation has been answered
    // elsewhere.
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_ACCEPT, actor.userId, [
      ...this.othersReach(call, actor.userId),
      { userId: actor.userId, except: actor.terminal },
    ]);
    this.pushInfo(call);
    return before;
  }

  private async rejectNow(actor: TokenSubject, groupId: number): Promise<void> {
    const call = await this.load(groupId);
    const me = memberOf(call, actor.userId);
    if (!call || !me || me.state !== 'invited') return;
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_REJECT, actor.userId, [
      ...this.othersReach(call, actor.userId),
      { userId: actor.userId, except: actor.terminal },
    ]);
    await this.leave(call, actor.userId);
  }

  private async quitNow(actor: TokenSubject, groupId: number): Promise<void> {
    const call = await this.load(groupId);
    const me = memberOf(call, actor.userId);
    if (!call || !me) return;
    // Quitting while still being rung is a refusal, and the others are told so; it may come from
    // any terminal, as no terminal is in the call yet.
    if (me.state === 'invited') return this.rejectNow(actor, groupId);
    if (!this.fromItsTerminal(me, actor)) return;
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_QUIT, actor.userId, this.othersReach(call, actor.userId));
    await this.leave(call, actor.userId);
  }

  private load(groupId: number): Promise<GroupCall | undefined> {
    return this.state.load<GroupCall>(refOf(groupId));
  }

  /**
   * Each save also renews the call's expiry and its entry in the index the sweeps read.
   */
  private save(call: GroupCall): Promise<void> {
    return this.state.save(refOf(call.groupId), call);
  }

  private infoOf(call: GroupCall): RtcGroupInfo {
    return { isChating: true, host: call.host, userInfos: this.joined(call).map((p) => ({ ...p.record })) };
  }

  private joined(call: GroupCall): Participant[] {
    return call.members.filter((p) => p.state === 'joined');
  }

  private fromItsTerminal(p: Participant, actor: TokenSubject): boolean {
    return p.state === 'invited' || p.terminal === actor.terminal;
  }

  /**
   * Adds the member to the call in memory, which the caller has to save, but marks the user as
   * taken in the shared state at once. It checks neither room nor whether he is free; both are up
   * to the caller, under the lock. A joined member gets a first beat so that the sweep does not
   * see him as silent.
   */
  private async admit(
    call: GroupCall,
    record: CallMemberRecord,
    state: Participant['state'],
    terminal?: TerminalType,
  ): Promise<void> {
    call.members.push({ record, state, terminal });
    await this.state.take(record.id, refOf(call.groupId));
    if (state === 'joined') await this.state.beat(refOf(call.groupId), record.id);
  }

  /** Rings every member who is free; answers the ids of those who are busy in another call. */
  private async inviteAll(
    call: GroupCall,
    inviterId: number,
    records: CallMemberRecord[],
  ): Promise<number[]> {
    const busy: number[] = [];
    const invited: CallMemberRecord[] = [];
    const ringMs = this.ctx.settings.rtcRingTimeoutMs;
    // Busy users are sorted out before anybody is admitted, so they never enter the member list
    // and take no room in the call.
    for (const record of records) {
      if (await this.state.isBusy(record.id)) busy.push(record.id);
      else invited.push(record);
    }
    for (const record of invited) {
      await this.admit(call, record, 'invited');
      // The deadline is stored with the call, besides the local timer, so that the sweep of any
      // node can end the ring if this node is gone by then.
      memberOf(call, record.id)!.ringUntil = Date.now() + ringMs;
      const timer = setTimeout(() => void this.ringTimedOut(call.groupId, record.id), ringMs);
      timer.unref();
      this.ringTimers.set(`${call.groupId}:${record.id}`, timer);
    }
    if (invited.length > 0) {
      // Lists all members, joined and invited, those just added included. When host 1 invites 2
      // and 3 and 3 is busy, user 2 receives the records of 1 and 2. No terminal is named, so each
      // invitee rings on all of his.
      const everyone = call.members.map((p) => p.record);
      this.signal(
        call,
        MESSAGE_TYPE.RTC_GROUP_SETUP,
        inviterId,
        invited.map((r) => ({ userId: r.id })),
        JSON.stringify(everyone),
      );
    }
    return busy;
  }

  private reportBusy(call: GroupCall, inviterId: number, terminal: TerminalType, busy: number[]): void {
    if (busy.length === 0) return;
    const content: GroupFailedContent = { userIds: busy, reason: CALL_FAILED_REASON.USER_BUSY };
    this.signal(
      call,
      MESSAGE_TYPE.RTC_GROUP_FAILED,
      inviterId,
      [{ userId: inviterId, only: terminal }],
      JSON.stringify(content),
    );
  }

  /**
   * The timer fires outside the lock, so an answer may come first; the state is therefore read
   * again once the lock is held. Errors are caught because nobody awaits this call. A ring that
   * could not be ended here is past its deadline and is picked up by a later sweep.
   */
  private async ringTimedOut(groupId: number, userId: number): Promise<void> {
    this.ringTimers.delete(`${groupId}:${userId}`);
    try {
      await this.state.locked(async () => {
        const call = await this.load(groupId);
        if (call && memberOf(call, userId)?.state === 'invited') await this.giveUpRinging(call, userId);
      });
    } catch (err) {
      this.ctx.log.error({ err }, 'a ring timeout failed');
    }
  }

  /**
   * Sent in the name of the invitee and also to all his own terminals, so that they learn the ring
   * is over. If he was the last one ringing and one member had joined, leaving ends the call too.
   */
  private async giveUpRinging(call: GroupCall, userId: number): Promise<void> {
    const content: GroupFailedContent = { userIds: [userId], reason: CALL_FAILED_REASON.ACCEPT_TIMEOUT };
    this.signal(
      call,
      MESSAGE_TYPE.RTC_GROUP_FAILED,
      userId,
      [...this.othersReach(call, userId), { userId }],
      JSON.stringify(content),
    );
    await this.leave(call, userId);
  }

  /**
   * Members whose pages stopped beating leave; rings past their time (their node died before the
   * timeout) give up. Each call is looked at without the lock and changed under it, as it is then.
   */
  private async sweep(): Promise<void> {
    for (const ref of await this.state.calls('group')) {
      if (ref.kind !== 'group') continue;
      const seen = await this.load(ref.groupId);
      // The call expired or ended while its name stayed in the index; the name goes, so later
      // sweeps do not look it up again.
      if (!seen) {
        await this.state.forget(ref);
        continue;
      }
      // A first look without the lock, so that sweeps over calls with nothing due do not hold up
      // requests.
      if ((await this.overdue(seen)).length === 0) continue;
      await this.state.locked(async () => {
        let call = await this.load(ref.groupId);
        // The list is drawn up once, while each departure may end the call, so the call is loaded
        // again after each. If 1 and 2 are alone in a call and both are silent, 1 leaves, which
        // ends the call and frees 2 as well; the reload finds nothing and the loop stops at 2.
        for (const p of call ? await this.overdue(call) : []) {
          if (!call || !memberOf(call, p.record.id)) break;
          if (p.state === 'invited') await this.giveUpRinging(call, p.record.id);
          else {
            this.signal(call, MESSAGE_TYPE.RTC_GROUP_QUIT, p.record.id, this.othersReach(call, p.record.id));
            await this.leave(call, p.record.id);
          }
          call = await this.load(ref.groupId);
        }
      });
    }
  }

  /** The joined members silent past the heartbeat window and the invitees rung past the ring time. */
  private async overdue(call: GroupCall): Promise<Participant[]> {
    const now = Date.now();
    const oldest = now - this.ctx.settings.rtcHeartbeatTimeoutMs;
    const joined = this.joined(call);
    const beats = await this.state.beats(
      refOf(call.groupId),
      joined.map((p) => p.record.id),
    );
    // With a window of 20 seconds and the clock at 100,000 ms, a last beat at 79,999 is overdue
    // and one at 80,000 is not. A missing beat or deadline counts as 0 and is overdue. A ring is
    // due at the very millisecond of its deadline.
    return call.members.filter((p) =>
      p.state === 'joined' ? (beats.get(p.record.id) ?? 0) < oldest : (p.ringUntil ?? 0) <= now,
    );
  }

  /** The member leaves the call (`call` is saved, or ended when nobody is left in it). */
  private async leave(call: GroupCall, userId: number): Promise<void> {
    if (!memberOf(call, userId)) return;
    this.clearRing(call.groupId, userId);
    call.members = call.members.filter((p) => p.record.id !== userId);
    // The leaver is freed here because `endCall` frees the members still listed, and he has just
    // been taken off the list.
    await this.state.release(userId, refOf(call.groupId));
    if (await this.endIfEmpty(call)) return;
    await this.save(call);
    this.pushInfo(call);
  }

  /** A call nobody is in any more, or one member with nobody left to ring, is over. */
  private async endIfEmpty(call: GroupCall): Promise<boolean> {
    // One joined and one ringing goes on; one joined with nobody ringing ends. With nobody joined
    // the call ends even if three are still ringing, and `endCall` then stops their rings.
    const joined = this.joined(call).length;
    const invited = call.members.length - joined;
    if (joined === 0 || (joined === 1 && invited === 0)) {
      await this.endCall(call);
      return true;
    }
    return false;
  }

  private async endCall(call: GroupCall): Promise<void> {
    const ringing = call.members.filter((p) => p.state === 'invited');
    // The cancellation carries the host's id even if he has left the call before.
    if (ringing.length > 0 && call.host) {
      this.signal(
        call,
        MESSAGE_TYPE.RTC_GROUP_CANCEL,
        call.host.id,
        ringing.map((p) => ({ userId: p.record.id })),
      );
    }
    const ref = refOf(call.groupId);
    // Dropped before the information is published, because `publishInfo` loads the call again and
    // would otherwise still announce it as running.
    await this.state.drop(ref);
    for (const p of call.members) {
      this.clearRing(call.groupId, p.record.id);
      await this.state.release(p.record.id, ref);
    }
    void this.publishInfo(call.groupId, NO_CALL);
    void writeTip(this.ctx, (sink) => sink.groupTip(call.groupId, { key: 'tip.group.rtcEnd' }));
  }

  private clearRing(groupId: number, userId: number): void {
    const key = `${groupId}:${userId}`;
    // Without a timer on this node, because it was cleared or another node set it, this does
    // nothing.
    clearTimeout(this.ringTimers.get(key));
    this.ringTimers.delete(key);
  }

  private pushInfo(call: GroupCall): void {
    // Not awaited, so the lock is not held while the group's members are read from the database.
    void this.publishInfo(call.groupId, this.infoOf(call));
  }

  private async publishInfo(groupId: number, info: RtcGroupInfo): Promise<void> {
    try {
      const audience = await memberIds(this.ctx.db, groupId);
      // The latest state, not the one of the moment the members were read.
      const current = await this.load(groupId);
      // `info` serves when no call is stored, as after an end. Should a new call have started
      // meanwhile, its information goes out in place of the older one.
      const latest = current ? this.infoOf(current) : info;
      pushGroupSignal(
        this.ctx,
        {
          type: MESSAGE_TYPE.RTC_GROUP_INFO,
          sendId: latest.host?.id ?? 0,
          groupId,
          content: JSON.stringify(latest),
        },
        audience.map((userId) => ({ userId })),
      );
    } catch (err) {
      this.ctx.log.error({ err }, 'group call information not pushed');
    }
  }

  /** Every call member but `userId`: a joined one on its terminal, an invited one on all of them. */
  private othersReach(call: GroupCall, userId: number): Reach[] {
    return call.members
      .filter((p) => p.record.id !== userId)
      .map((p) =>
        p.state === 'joined' ? { userId: p.record.id, only: p.terminal } : { userId: p.record.id },
      );
  }

  private requireRoom(count: number): void {
    const max = this.ctx.settings.rtcMaxChannel;
    // Reaching the limit is allowed: with a limit of 9, a count of 9 passes and 10 is refused. The
    // limit fills the placeholder of the message.
    if (count > max) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.full'), [max]);
  }

  private async requireMember(groupId: number, userId: number): Promise<void> {
    const membership = await findMembership(this.ctx.db, groupId, userId);
    // A membership that carries no role counts as no membership.
    if (!membership?.role) throw forbidden(m('call.notMember'));
  }

  private async requireAllMembers(groupId: number, userIds: number[]): Promise<void> {
    const members = new Set(await memberIds(this.ctx.db, groupId));
    // A single id from outside the group refuses the whole request; nobody is rung in that case.
    if (!userIds.every((id) => members.has(id))) throw forbidden(m('call.membersNotInGroup'));
  }

  private signal(call: GroupCall, type: MessageType, sendId: number, reaches: Reach[], content = ''): void {
    pushGroupSignal(this.ctx, { type, sendId, groupId: call.groupId, content }, reaches);
  }
}
