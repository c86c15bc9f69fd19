/**
 * The group call's mesh: one peer connection to each other member, made when that member first shows up
 * in the signalling. The member who entered later offers; the one already in the call answers.
 */
import type { IceCandidateJson, SessionDescriptionJson, WebrtcConfig } from '@tessera/protocol';
import { PeerConnection, type PeerState } from '../shared/peerConnection';

export interface MeshEvents {
  stream(userId: number, stream: MediaStream): void;
  state(userId: number, state: PeerState): void;
  candidate(userId: number, candidate: IceCandidateJson): void;
}

interface Link {
  peer: PeerConnection;
  /** This side made the offer, so it also restarts ICE when the connection drops. */
  offering: boolean;
}

export class Mesh {
  private readonly links = new Map<number, Link>();
  private localStream: MediaStream | null = null;

  constructor(
    private readonly config: Pick<WebrtcConfig, 'iceServers' | 'iceTransportPolicy'>,
    private readonly events: MeshEvents,
  ) {}

  setLocalStream(stream: MediaStream | null): void {
    this.localStream = stream;
  }

  has(userId: number): boolean {
    return this.links.has(userId);
  }

  async offerTo(userId: number): Promise<SessionDescriptionJson> {
    const link = this.link(userId);
    link.offering = true;
    return link.peer.createOffer();
  }

  answerTo(userId: number, offer: SessionDescriptionJson): Promise<SessionDescriptionJson> {
    return this.link(userId).peer.createAnswer(offer);
  }

  takeAnswer(userId: number, answer: SessionDescriptionJson): Promise<void> {
    return this.link(userId).peer.setRemoteDescription(answer);
  }

  /** A candidate may come before the offer it belongs to: the connection is made for it and waits. */
  takeCandidate(userId: number, candidate: IceCandidateJson): Promise<void> {
    return this.link(userId).peer.addIceCandidate(candidate);
  }

  /** A fresh offer to a member whose connection dropped, once per connection; null when not ours to make. */
  async restart(userId: number): Promise<SessionDescriptionJson | null> {
    const link = this.links.get(userId);
    if (!link?.offering) return null;
    return link.peer.restartIce();
  }

  /** The new capture goes to every member without a new negotiation. */
  async switchStream(stream: MediaStream): Promise<void> {
    this.localStream = stream;
    await Promise.all([...this.links.values()].map((link) => link.peer.switchStream(stream)));
  }

  drop(userId: number): void {
    this.links.get(userId)?.peer.close();
    this.links.delete(userId);
  }

  peers(): PeerConnection[] {
    return [...this.links.values()].map((link) => link.peer);
  }

  close(): void {
    for (const link of this.links.values()) link.peer.close();
    this.links.clear();
  }

  private link(userId: number): Link {
    const held = this.links.get(userId);
    if (held) return held;
    const peer = new PeerConnection();
    peer.init(this.config);
    peer.setupPeerConnection(this.localStream, (stream) => this.events.stream(userId, stream));
    peer.onIcecandidate((candidate) => this.events.candidate(userId, candidate));
    peer.onStateChange((state) => this.events.state(userId, state));
    const link: Link = { peer, offering: false };
    this.links.set(userId, link);
    return link;
  }
}
