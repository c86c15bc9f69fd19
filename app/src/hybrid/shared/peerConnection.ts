/**
 * One WebRTC peer connection with the operations a call page needs. Remote candidates that arrive before
 * the remote description (requests may overtake one another) wait for it. A dropped connection gets one
 * ICE restart from the side that offers before the page gives up on it.
 */
import type { IceCandidateJson, SessionDescriptionJson, WebrtcConfig } from '@tessera/protocol';

export type PeerState = RTCPeerConnectionState;

const RECEIVE_ALL: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

export class PeerConnection {
  private pc: RTCPeerConnection | null = null;
  private configuration: RTCConfiguration = {};
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private candidateCallback: (candidate: IceCandidateJson) => void = () => {};
  private stateCallback: (state: PeerState) => void = () => {};
  private restarted = false;

  static isEnable(): boolean {
    return typeof RTCPeerConnection !== 'undefined';
  }

  /** `policy` "relay" forces every path through a TURN server. */
  init(config: Pick<WebrtcConfig, 'iceServers'> & { iceTransportPolicy?: RTCIceTransportPolicy }): void {
    this.configuration = {
      iceServers: config.iceServers,
      ...(config.iceTransportPolicy ? { iceTransportPolicy: config.iceTransportPolicy } : {}),
    };
  }

  setupPeerConnection(localStream: MediaStream | null, onRemoteStream: (stream: MediaStream) => void): void {
    const pc = new RTCPeerConnection(this.configuration);
    this.pc = pc;
    for (const track of localStream?.getTracks() ?? []) pc.addTrack(track, localStream!);
    pc.ontrack = (event) => onRemoteStream(event.streams[0] ?? new MediaStream([event.track]));
    pc.onicecandidate = (event) => {
      if (event.candidate) this.candidateCallback(event.candidate.toJSON());
    };
    pc.onconnectionstatechange = () => this.stateCallback(pc.connectionState);
  }

  onIcecandidate(callback: (candidate: IceCandidateJson) => void): void {
    this.candidateCallback = callback;
  }

  onStateChange(callback: (state: PeerState) => void): void {
    this.stateCallback = callback;
  }

  async createOffer(options: { iceRestart?: boolean } = {}): Promise<SessionDescriptionJson> {
    const pc = this.required();
    const offer = await pc.createOffer({ ...RECEIVE_ALL, ...options });
    await pc.setLocalDescription(offer);
    return pc.localDescription!.toJSON() as SessionDescriptionJson;
  }

  async createAnswer(offer: SessionDescriptionJson): Promise<SessionDescriptionJson> {
    const pc = this.required();
    await this.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return pc.localDescription!.toJSON() as SessionDescriptionJson;
  }

  async setRemoteDescription(description: SessionDescriptionJson): Promise<void> {
    const pc = this.required();
    await pc.setRemoteDescription(description as RTCSessionDescriptionInit);
    const waiting = this.pendingCandidates.splice(0);
    for (const candidate of waiting) await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  async addIceCandidate(candidate: IceCandidateJson): Promise<void> {
    const pc = this.required();
    if (!pc.remoteDescription) {
      this.pendingCandidates.push(candidate as RTCIceCandidateInit);
      return;
    }
    await pc.addIceCandidate(candidate as RTCIceCandidateInit);
  }

  /** Sends the new stream's tracks in place of the old ones, without a new negotiation. */
  async switchStream(stream: MediaStream): Promise<void> {
    const pc = this.required();
    for (const track of stream.getTracks()) {
      const sender = pc.getSenders().find((s) => s.track?.kind === track.kind);
      if (sender) await sender.replaceTrack(track);
      else pc.addTrack(track, stream);
    }
  }

  /**
   * A new offer with fresh ICE credentials, once per connection; null when the restart was already
   * spent (the page then lets the connection go).
   */
  async restartIce(): Promise<SessionDescriptionJson | null> {
    if (this.restarted || !this.pc) return null;
    this.restarted = true;
    return this.createOffer({ iceRestart: true });
  }

  /** Bytes received so far on every inbound media stream. */
  async inboundBytes(): Promise<number> {
    if (!this.pc) return 0;
    let bytes = 0;
    (await this.pc.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
      if (report.type === 'inbound-rtp') bytes += report.bytesReceived ?? 0;
    });
    return bytes;
  }

  /** The kind of local candidate of the pair in use ("host", "srflx", "relay"), or null. */
  async selectedCandidateType(): Promise<string | null> {
    if (!this.pc) return null;
    const stats = await this.pc.getStats();
    let type: string | null = null;
    stats.forEach(
      (report: { type: string; state?: string; nominated?: boolean; localCandidateId?: string }) => {
        if (report.type !== 'candidate-pair' || report.state !== 'succeeded' || !report.nominated) return;
        const local = stats.get(report.localCandidateId!) as { candidateType?: string } | undefined;
        type = local?.candidateType ?? type;
      },
    );
    return type;
  }

  close(): void {
    this.pc?.close();
    this.pc = null;
    this.pendingCandidates = [];
  }

  private required(): RTCPeerConnection {
    if (!this.pc) throw new Error('no peer connection');
    return this.pc;
  }
}
