/** What every tile reads of the call, handed down once by the page instead of through each layout. */
import type { InjectionKey, Ref } from 'vue';

export interface TileContext {
  mineId: number;
  groupId: number;
  isJSBridgeReady: Ref<boolean>;
  localStream: Ref<MediaStream | null>;
  isCamera: Ref<boolean>;
  isFacing: Ref<boolean>;
  mediaReady: Ref<boolean>;
  /** The speaker switch is off. */
  muted: Ref<boolean>;
  streams: ReadonlyMap<number, MediaStream>;
  connected: ReadonlySet<number>;
  flipLabel: string;
  switchFacing(): void;
}

export const TILE_CONTEXT: InjectionKey<TileContext> = Symbol('tile context');
