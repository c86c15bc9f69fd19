/**
 * Group calls: at most one per group, a mesh among the members who joined. The server keeps who is
 * invited (ringing) and who is in, pushes the group's call information to every member on each change,
 * rings invitees for the ring time, lets a page that stopped beating leave, and relays each member's
 * offers, answers and candidates only to the member they are for.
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
import { CallOccupancy, Sweeper, type CallRef } from './occupancy.js';
import { pushGroupSignal, type Reach } from './signal.js';

interface Participant {
  record: CallMemberRecord;
  state: 'invited' | 'joined';
  /** The terminal that is in the call; set on joining. */
  terminal?: TerminalType;
  beat: number;
  ringTimer?: NodeJS.Timeout;
}

interface GroupCall {
  groupId: number;
  host: RtcGroupInfo['host'];
  /** In tile order: as set up, then as invited or joined. */
  members: Map<number, Participant>;
}

const NO_CALL: RtcGroupInfo = { isChating: false, host: null, userInfos: [] };

export class GroupCalls {
  private readonly calls = new Map<number, GroupCall>();
  private readonly sweeper: Sweeper;

  constructor(
    private readonly ctx: TipContext,
    private readonly occupancy: CallOccupancy,
  ) {
    const timeout = ctx.settings.rtcHeartbeatTimeoutMs;
    this.sweeper = new Sweeper(Math.max(100, Math.min(5000, Math.floor(timeout / 4))), () => this.sweep());
  }

  async info(actor: TokenSubject, groupId: number): Promise<RtcGroupInfo> {
    await this.requireMember(groupId, actor.userId);
    const call = this.calls.get(groupId);
    return call ? this.infoOf(call) : NO_CALL;
  }

  /** Starts a call with the chosen members; answers the members already in it (the host alone). */
  async setup(actor: TokenSubject, groupId: number, userIds: number[]): Promise<CallMemberRecord[]> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    const ids = [...new Set([me, ...userIds])];
    if (ids.length < 2) throw new AppError(RESULT_CODE.VALIDATION, m('call.tooFew'));
    this.requireRoom(ids.length);
    await this.requireAllMembers(groupId, ids);
    if (this.calls.has(groupId)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.running'));
    if (this.occupancy.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    const records = await callMemberRecords(this.ctx, groupId, ids);
    // Checked again after the reads: another setup may have started meanwhile.
    if (this.calls.has(groupId)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.running'));
    const hostRecord = records.find((r) => r.id === me)!;
    const call: GroupCall = {
      groupId,
      host: { id: me, nickName: hostRecord.nickName, headImage: hostRecord.headImage },
      members: new Map(),
    };
    this.calls.set(groupId, call);
    this.admit(call, hostRecord, 'joined', actor.terminal);
    const busy = this.inviteAll(
      call,
      me,
      records.filter((r) => r.id !== me),
    );
    this.reportBusy(call, me, actor.terminal, busy);
    this.sweeper.wake();
    this.pushInfo(call);
    void writeTip(this.ctx, (sink) =>
      sink.groupTip(groupId, { key: 'tip.group.rtcStart', params: [hostRecord.nickName] }),
    );
    this.endIfEmpty(call);
    return [];
  }

  accept(actor: TokenSubject, groupId: number): CallMemberRecord[] {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me || me.state !== 'invited') throw new AppError(RESULT_CODE.VALIDATION, m('call.ended'));
    const before = this.joined(call).map((p) => p.record);
    clearTimeout(me.ringTimer);
    me.state = 'joined';
    me.terminal = actor.terminal;
    me.beat = Date.now();
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_ACCEPT, actor.userId, [
      ...this.othersReach(call, actor.userId),
      { userId: actor.userId, except: actor.terminal },
    ]);
    this.pushInfo(call);
    return before;
  }

  /** Enters the running call from the chat box; answers the members already in it, to offer to. */
  async join(actor: TokenSubject, groupId: number): Promise<CallMemberRecord[]> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    const call = this.calls.get(groupId);
    if (!call) throw new AppError(RESULT_CODE.VALIDATION, m('call.notRunning'));
    const held = call.members.get(me);
    if (held?.state === 'invited') return this.accept(actor, groupId);
    if (held) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    if (this.occupancy.isBusy(me)) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.selfBusy'));
    this.requireRoom(call.members.size + 1);
    const [record] = await callMemberRecords(this.ctx, groupId, [me]);
    if (this.calls.get(groupId) !== call || call.members.has(me)) {
      throw new AppError(RESULT_CODE.VALIDATION, m('call.notRunning'));
    }
    const before = this.joined(call).map((p) => p.record);
    this.admit(call, record!, 'joined', actor.terminal);
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_JOIN, me, this.othersReach(call, me), JSON.stringify(record));
    this.pushInfo(call);
    return before;
  }

  async invite(actor: TokenSubject, groupId: number, userIds: number[]): Promise<void> {
    const me = actor.userId;
    await this.requireMember(groupId, me);
    const call = this.calls.get(groupId);
    if (!call || call.members.get(me)?.state !== 'joined') throw forbidden(m('call.notInCall'));
    const fresh = [...new Set(userIds)].filter((id) => !call.members.has(id));
    if (fresh.length === 0) return;
    this.requireRoom(call.members.size + fresh.length);
    await this.requireAllMembers(groupId, fresh);
    const records = await callMemberRecords(this.ctx, groupId, fresh);
    if (this.calls.get(groupId) !== call) throw forbidden(m('call.notInCall'));
    const newcomers = records.filter((r) => !call.members.has(r.id));
    this.requireRoom(call.members.size + newcomers.length);
    const busy = this.inviteAll(call, me, newcomers);
    const invited = newcomers.filter((r) => !busy.includes(r.id));
    if (invited.length > 0) {
      const reaches = this.othersReach(call, me).filter((r) => !invited.some((i) => i.id === r.userId));
      this.signal(call, MESSAGE_TYPE.RTC_GROUP_INVITE, me, reaches, JSON.stringify(invited));
    }
    this.reportBusy(call, me, actor.terminal, busy);
    this.pushInfo(call);
  }

  reject(actor: TokenSubject, groupId: number): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me || me.state !== 'invited') return;
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_REJECT, actor.userId, [
      ...this.othersReach(call, actor.userId),
      { userId: actor.userId, except: actor.terminal },
    ]);
    this.leave(call, actor.userId);
  }

  failed(actor: TokenSubject, groupId: number, reason: string): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me || !this.fromItsTerminal(me, actor)) return;
    const content: GroupFailedContent = { userIds: [actor.userId], reason };
    this.signal(
      call,
      MESSAGE_TYPE.RTC_GROUP_FAILED,
      actor.userId,
      [...this.othersReach(call, actor.userId), { userId: actor.userId, except: actor.terminal }],
      JSON.stringify(content),
    );
    this.leave(call, actor.userId);
  }

  /** The host withdraws a call nobody has joined yet; once somebody has, he only leaves it. */
  cancel(actor: TokenSubject, groupId: number): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me || me.state !== 'joined' || !this.fromItsTerminal(me, actor)) return;
    if (this.joined(call).length > 1) return this.quit(actor, groupId);
    this.endCall(call);
  }

  quit(actor: TokenSubject, groupId: number): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me) return;
    if (me.state === 'invited') return this.reject(actor, groupId);
    if (!this.fromItsTerminal(me, actor)) return;
    this.signal(call, MESSAGE_TYPE.RTC_GROUP_QUIT, actor.userId, this.othersReach(call, actor.userId));
    this.leave(call, actor.userId);
  }

  /** Offers, answers and candidates go from one member in the call to one other, on their terminals. */
  relay(actor: TokenSubject, groupId: number, userId: number, type: MessageType, content: string): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    const target = call?.members.get(userId);
    if (!call || !me || !target || me.state !== 'joined' || target.state !== 'joined') return;
    if (!this.fromItsTerminal(me, actor) || userId === actor.userId) return;
    this.signal(call, type, actor.userId, [{ userId, only: target.terminal }], content);
  }

  device(actor: TokenSubject, groupId: number, device: GroupDeviceContent): void {
    const call = this.calls.get(groupId);
    const me = call?.members.get(actor.userId);
    if (!call || !me || me.state !== 'joined' || !this.fromItsTerminal(me, actor)) return;
    const { isCamera, isMicroPhone, isShareScreen } = device;
    Object.assign(me.record, { isCamera, isMicroPhone, isShareScreen });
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
  }

  heartbeat(actor: TokenSubject, groupId: number): void {
    const me = this.calls.get(groupId)?.members.get(actor.userId);
    if (me?.state === 'joined' && this.fromItsTerminal(me, actor)) me.beat = Date.now();
  }

  stop(): void {
    this.sweeper.stop();
    for (const call of this.calls.values()) for (const p of call.members.values()) clearTimeout(p.ringTimer);
    this.calls.clear();
  }

  private infoOf(call: GroupCall): RtcGroupInfo {
    return { isChating: true, host: call.host, userInfos: this.joined(call).map((p) => ({ ...p.record })) };
  }

  private joined(call: GroupCall): Participant[] {
    return [...call.members.values()].filter((p) => p.state === 'joined');
  }

  private fromItsTerminal(p: Participant, actor: TokenSubject): boolean {
    return p.state === 'invited' || p.terminal === actor.terminal;
  }

  private admit(
    call: GroupCall,
    record: CallMemberRecord,
    state: Participant['state'],
    terminal?: TerminalType,
  ) {
    call.members.set(record.id, { record, state, terminal, beat: Date.now() });
    this.occupancy.take(record.id, this.ref(call));
  }

  /** Rings every member who is free; answers the ids of those who are busy in another call. */
  private inviteAll(call: GroupCall, inviterId: number, records: CallMemberRecord[]): number[] {
    const busy: number[] = [];
    const invited: CallMemberRecord[] = [];
    for (const record of records) {
      if (this.occupancy.isBusy(record.id)) busy.push(record.id);
      else invited.push(record);
    }
    for (const record of invited) {
      this.admit(call, record, 'invited');
      const p = call.members.get(record.id)!;
      p.ringTimer = setTimeout(() => this.ringTimedOut(call, record.id), this.ctx.settings.rtcRingTimeoutMs);
      p.ringTimer.unref();
    }
    if (invited.length > 0) {
      const everyone = [...call.members.values()].map((p) => p.record);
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

  private ringTimedOut(call: GroupCall, userId: number): void {
    const p = call.members.get(userId);
    if (this.calls.get(call.groupId) !== call || p?.state !== 'invited') return;
    const content: GroupFailedContent = { userIds: [userId], reason: CALL_FAILED_REASON.ACCEPT_TIMEOUT };
    this.signal(
      call,
      MESSAGE_TYPE.RTC_GROUP_FAILED,
      userId,
      [...this.othersReach(call, userId), { userId }],
      JSON.stringify(content),
    );
    this.leave(call, userId);
  }

  private sweep(): boolean {
    const oldest = Date.now() - this.ctx.settings.rtcHeartbeatTimeoutMs;
    for (const call of [...this.calls.values()]) {
      for (const p of this.joined(call)) {
        if (p.beat >= oldest || this.calls.get(call.groupId) !== call) continue;
        this.signal(call, MESSAGE_TYPE.RTC_GROUP_QUIT, p.record.id, this.othersReach(call, p.record.id));
        this.leave(call, p.record.id);
      }
    }
    return this.calls.size > 0;
  }

  private leave(call: GroupCall, userId: number): void {
    const p = call.members.get(userId);
    if (!p) return;
    clearTimeout(p.ringTimer);
    call.members.delete(userId);
    this.occupancy.release(userId, this.ref(call));
    if (!this.endIfEmpty(call)) this.pushInfo(call);
  }

  /** A call nobody is in any more, or one member with nobody left to ring, is over. */
  private endIfEmpty(call: GroupCall): boolean {
    const joined = this.joined(call).length;
    const invited = call.members.size - joined;
    if (joined === 0 || (joined === 1 && invited === 0)) {
      this.endCall(call);
      return true;
    }
    return false;
  }

  private endCall(call: GroupCall): void {
    if (this.calls.get(call.groupId) !== call) return;
    const ringing = [...call.members.values()].filter((p) => p.state === 'invited');
    if (ringing.length > 0 && call.host) {
      this.signal(
        call,
        MESSAGE_TYPE.RTC_GROUP_CANCEL,
        call.host.id,
        ringing.map((p) => ({ userId: p.record.id })),
      );
    }
    for (const p of call.members.values()) {
      clearTimeout(p.ringTimer);
      this.occupancy.release(p.record.id, this.ref(call));
    }
    this.calls.delete(call.groupId);
    void this.publishInfo(call.groupId, NO_CALL);
    void writeTip(this.ctx, (sink) => sink.groupTip(call.groupId, { key: 'tip.group.rtcEnd' }));
  }

  private pushInfo(call: GroupCall): void {
    void this.publishInfo(call.groupId, this.infoOf(call));
  }

  private async publishInfo(groupId: number, info: RtcGroupInfo): Promise<void> {
    try {
      const audience = await memberIds(this.ctx.db, groupId);
      // The latest state, not the one of the moment the members were read.
      const current = this.calls.get(groupId);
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
    return [...call.members.values()]
      .filter((p) => p.record.id !== userId)
      .map((p) =>
        p.state === 'joined' ? { userId: p.record.id, only: p.terminal } : { userId: p.record.id },
      );
  }

  private requireRoom(count: number): void {
    const max = this.ctx.settings.rtcMaxChannel;
    if (count > max) throw new AppError(RESULT_CODE.FORBIDDEN, m('call.full'), [max]);
  }

  private async requireMember(groupId: number, userId: number): Promise<void> {
    const membership = await findMembership(this.ctx.db, groupId, userId);
    if (!membership?.role) throw forbidden(m('call.notMember'));
  }

  private async requireAllMembers(groupId: number, userIds: number[]): Promise<void> {
    const members = new Set(await memberIds(this.ctx.db, groupId));
    if (!userIds.every((id) => members.has(id))) throw forbidden(m('call.membersNotInGroup'));
  }

  private ref(call: GroupCall): CallRef {
    return { kind: 'group', groupId: call.groupId };
  }

  private signal(call: GroupCall, type: MessageType, sendId: number, reaches: Reach[], content = ''): void {
    pushGroupSignal(this.ctx, { type, sendId, groupId: call.groupId, content }, reaches);
  }
}
