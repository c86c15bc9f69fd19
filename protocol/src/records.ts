/** Records that travel between server, app and call pages. Times are milliseconds since the epoch. */
import type {
  AuthStatus,
  ComplaintStatus,
  ComplaintTarget,
  ComplaintType,
  ConversationType,
  FriendSourceType,
  GroupSourceType,
  MessageStatus,
  RequestStatus,
  ResolvedType,
  TerminalType,
} from './enums.js';
import type { MessageType } from './messageType.js';

/** What POST /login and PUT /refreshToken answer; saved whole by the app. */
export interface LoginInfo {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  accessTokenExpiresIn?: number;
  /** Seconds the refresh token lives. */
  refreshTokenExpiresIn?: number;
}

/** Claims of the access token; `exp` in seconds since the epoch. */
export interface AccessTokenClaims {
  sub: string;
  terminal: TerminalType;
  exp: number;
  iat?: number;
}

export interface LoginRequest {
  terminal: TerminalType;
  userName: string;
  password: string;
}

/** The signed-in user's own record. */
export interface UserInfo {
  id: number;
  userName: string;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  sex: number;
  signature: string;
  companyName?: string;
  phone?: string;
  email?: string;
  type: number;
  authStatus: AuthStatus;
  isAudioTip: boolean;
  isManualApprove: boolean;
}

/** Another user's public record (GET /user/find/{id}). */
export interface UserRecord {
  id: number;
  userName: string;
  nickName: string;
  headImage: string;
  headImageThumb: string;
  sex: number;
  signature: string;
  companyName: string;
  /** 1: the account was deactivated. */
  status: number;
  isInBlacklist: boolean;
  isBanned: boolean;
  reason: string;
  /** Date-time text, empty when not banned. */
  unbanTime: string;
}

/** A hit of GET /user/search. */
export interface UserSearchHit {
  id: number;
  userName: string;
  nickName: string;
  headImage: string;
  online: boolean;
  companyName: string;
  /** 1: deactivated. */
  status: number;
  isBanned: boolean;
  phone?: string;
  email?: string;
}

export interface FriendRecord {
  id: number;
  nickName: string;
  remarkNickName: string;
  showNickName: string;
  headImage: string;
  companyName: string;
  isDnd: boolean;
  isTop: boolean;
  deleted: boolean;
  sourceType: FriendSourceType;
  sourceId?: number;
  sourceName?: string;
  /** Online on any terminal. */
  online: boolean;
  onlineWeb: boolean;
  onlineApp: boolean;
  /** 1: the friend deactivated the account. */
  status?: number;
}

export interface FriendRequestRecord {
  id: number;
  sendId: number;
  sendNickName: string;
  sendHeadImage: string;
  recvId: number;
  recvNickName: string;
  recvHeadImage: string;
  remark: string;
  /** Date-time text. */
  applyTime: string;
  sourceType: FriendSourceType;
  sourceId?: number;
  sourceName?: string;
  status: RequestStatus;
}

export interface BlacklistEntry {
  id: number;
  userId: number;
  nickName: string;
  headImage: string;
  companyName: string;
}

/** Content of FRIEND_ONLINE. */
export interface OnlineState {
  userId: number;
  terminal: TerminalType;
  online: boolean;
}

export interface GroupRecord {
  id: number;
  name: string;
  remarkGroupName: string;
  showGroupName: string;
  headImage: string;
  headImageThumb: string;
  ownerId: number;
  notice: string;
  remarkNickName: string;
  showNickName: string;
  isDnd: boolean;
  isTop: boolean;
  quit: boolean;
  dissolve: boolean;
  isBanned: boolean;
  reason: string;
  unbanTime: string;
  isMuted: boolean;
  isAllMuted: boolean;
  isAllowInvite: boolean;
  isAllowShareCard: boolean;
  isJoinAudit: boolean;
  /** In the group list answer: open join requests, for owners and managers. */
  requestCount?: number;
  /** In the group list answer: the pinned message, if any. */
  topMessage?: MessageRecord | null;
}

export interface GroupMemberRecord {
  userId: number;
  showNickName: string;
  headImage: string;
  online: boolean;
  companyName: string;
  isManager: boolean;
  isMuted: boolean;
  quit: boolean;
  /** 1: the member deactivated the account. */
  status?: number;
}

/** What every member's copy of a group shares, as GROUP_INFO carries it: only the fields that changed. */
export type GroupInfoContent = Partial<
  Pick<
    GroupRecord,
    'name' | 'headImage' | 'headImageThumb' | 'notice' | 'isAllowInvite' | 'isAllowShareCard' | 'isJoinAudit'
  >
>;

/** Content of GROUP_MEMBER_MUTED. */
export interface GroupMemberMutedContent {
  userIds: number[];
  isMuted: boolean;
}

/**
 * Content of GROUP_MEMBERS: the members whose record changed (joined, left or removed, made or unmade a
 * manager), as `/group/members/` lists them; a held member list takes them in place.
 */
export interface GroupMembersChangedContent {
  members: GroupMemberRecord[];
}

export interface InvitedUser {
  userId: number;
  nickName: string;
  headImage: string;
}

export interface GroupJoinRequestRecord {
  id: number;
  groupId: number;
  groupName: string;
  groupHeadImage: string;
  applyUserId: number;
  applyNickName: string;
  applyHeadImage: string;
  sourceType: GroupSourceType;
  inviteUsers?: InvitedUser[];
  shareUserId?: number;
  shareNickName?: string;
  remark: string;
  applyTime: string;
  status: RequestStatus;
}

/** One record type for pushes, pulls, send answers, local copies and local database rows. */
export interface MessageRecord {
  id?: number;
  localId: string;
  seqNo: number;
  type: MessageType;
  content: string;
  sendId: number;
  recvId?: number;
  groupId?: number;
  sendNickName?: string;
  sendTime: number;
  status: MessageStatus;
  atUserIds?: number[];
  receipt?: boolean;
  /** Wire name, spelled `readed`. */
  readedCount?: number;
  receiptOk?: boolean;
  quoteMessageId?: number;
  quoteMessage?: QuotedMessage | null;
  title?: string;
  coverUrl?: string;
  intro?: string;
  // set by the app
  selfSend?: boolean;
  convKey?: string;
  played?: boolean;
  deleted?: boolean;
}

export type QuotedMessage = Pick<MessageRecord, 'id' | 'localId' | 'sendId' | 'type' | 'content' | 'status'> &
  Partial<Pick<MessageRecord, 'sendNickName' | 'sendTime'>>;

/** Body of POST /message/{private|group}/send. */
export interface SendMessageRequest {
  localId?: string;
  recvId?: number;
  groupId?: number;
  type: MessageType;
  content: string;
  atUserIds?: number[];
  receipt?: boolean;
  quoteMessageId?: number;
}

/** Tip content: a catalogue key and the texts that fill its positional placeholders. */
export interface TipContent {
  key: string;
  params?: string[];
}

/**
 * A preview line kept as what draws it, so that it follows the language of the moment: a catalogue
 * key with its positional (a tip's `{0}`, `{1}` …) or named (`{n}`) arguments.
 */
export interface PreviewLabel {
  key: string;
  params?: string[] | Record<string, number>;
}

export interface ImageContent {
  originUrl: string;
  thumbUrl: string;
  width: number;
  height: number;
}
export interface VideoContent {
  videoUrl: string;
  coverUrl: string;
}
export interface FileContent {
  name: string;
  size: number;
  url: string;
}
export interface AudioContent {
  duration: number;
  url: string;
}
export interface UserCardContent {
  userId: number;
  nickName: string;
  headImage: string;
}
export interface GroupCardContent {
  groupId: number;
  groupName: string;
  headImage: string;
  token: unknown;
}
export interface RecallContent {
  id: number;
  tip: string;
}
export interface VoicePlayedContent {
  id: number;
}

export interface MergeForwardEntry {
  id: number;
  type: MessageType;
  sendId: number;
  sendNickName: string;
  sendHeadImage: string;
  sendTime: number;
  content: string;
}
export interface MergeForwardContent {
  messages: MergeForwardEntry[];
  /** Tip content text. */
  title: string;
  convType: ConversationType;
}

export interface StickerRecord {
  id: number;
  albumId: number;
  name: string;
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
}
export interface StickerAlbumRecord {
  id: number;
  name: string;
  coverUrl: string;
  stickers: StickerRecord[];
}

/** GET /message/system/content. */
export interface SystemNoticeContent {
  /** 1: an external web page; anything else: rich text. */
  contentType: number;
  /** Base64 of the UTF-8 bytes of sanitised HTML. */
  richText?: string;
  externLink?: string;
}

export interface CallMemberRecord {
  id: number;
  nickName: string;
  headImage: string;
  isCamera: boolean;
  isMicroPhone: boolean;
  isShareScreen: boolean;
}

export interface RtcGroupInfo {
  isChating: boolean;
  host: { id: number; nickName: string; headImage: string } | null;
  userInfos: CallMemberRecord[];
}

export interface WebrtcConfig {
  iceServers: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  maxChannel: number;
  /** "relay" sends every call through a TURN server of `iceServers`; absent means any path. */
  iceTransportPolicy?: 'all' | 'relay';
}

export type RegistrationMode = 'username' | 'phone' | 'email';

/** GET /system/config. */
export interface ServerConfig {
  app: Record<string, unknown>;
  appInReview: boolean;
  webrtc: WebrtcConfig;
  registration: { mode: RegistrationMode[] };
  upload: { maxFileSize: number; maxAvatarSize: number };
  defaultAvatar: Record<string, unknown>;
  /** `needRealname`: every account must pass real-name verification before creating a group. */
  group?: { needRealname: boolean };
}

/** GET /system/checkVersion. */
export interface VersionInfo {
  isLatestVersion: boolean;
  isCompatibleVersion: boolean;
  /** The installed version is below the oldest one the server still serves: the app waits for the upgrade. */
  mustUpgrade: boolean;
  /** The newest version, for the dialog and the logs. */
  latestVersion: string;
  changeLog: string;
  wgtUrl: string;
  apkUrl: string;
  iosStoreUrl: string;
}

/**
 * What a tap on a push notification delivers (the push service's data); only the fields of its scene
 * are present, and ids may arrive as their text.
 */
export interface PushPayload {
  /** "PRIVATE_MESSAGE", "GROUP_MESSAGE", "FRIEND_REQUEST" or "SYSTEM_NOTICE"; others are ignored. */
  scene?: string;
  sendId?: number | string;
  groupId?: number | string;
  requestId?: number | string;
  messageId?: number | string;
  title?: string;
}

/** GET /push/webKey: the server's public VAPID key; "" while web push is off. */
export interface WebPushKey {
  publicKey: string;
}

/** POST /push/subscribe: a browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * What a push carries to the app's service worker (or the phone shell's push service): the
 * notification's texts in the user's language and the payload a tap routes by.
 */
export interface PushNotice {
  title: string;
  body: string;
  /** One notification per conversation: a newer one replaces the older. */
  tag: string;
  /** The user has the message sound switched off. */
  silent: boolean;
  data: PushPayload;
}

/** POST /image/upload. */
export interface ImageUploadResult {
  originUrl: string;
  thumbUrl: string;
  width?: number;
  height?: number;
}

/** One chat of the signed-in user, as the conversation store holds it and the local database keeps it. */
export interface ConversationRecord {
  /** Built from `type` and `targetId`; the `convKey` of its messages. */
  key: string;
  type: ConversationType;
  /** The peer (private), the group (group), 0 (system). */
  targetId: number;
  showName: string;
  headImage: string;
  /** Private only. */
  companyName?: string;
  isDnd: boolean;
  isTop: boolean;
  /** The latest message's preview in the language it arrived in; shown as written without `lastPreview`. */
  lastContent: string;
  /** What draws the preview when it is a label or a tip rather than text someone wrote. */
  lastPreview?: PreviewLabel;
  /** Group: sender of the latest message, "" for the user's own and after a withdrawal. */
  sendNickName?: string;
  lastSendTime: number;
  /** Time of the latest change that moves the conversation in the list. */
  optTime: number;
  unreadCount: number;
  /** Group only. */
  atMe?: boolean;
  atAll?: boolean;
  /** Group only; -1 when no unread message mentions the user or all members. */
  lastAtMessageId?: number;
  /** `sendTime` of the last time tip placed. */
  lastTimeTip: number;
  /** Largest `id`; for the system conversation, largest `seqNo`. */
  maxMessageId: number;
  minSeqNo: number;
  maxSeqNo: number;
  /** Private: largest `id` of the user's own messages the peer has read. Wire name, spelled `readed`. */
  maxReadedId: number;
}

/** What opening a chat needs to know; a new conversation record starts from it. */
export interface ConversationDescription {
  type: ConversationType;
  targetId: number;
  showName: string;
  headImage: string;
  companyName?: string;
  isDnd?: boolean;
  isTop?: boolean;
}

/** POST /captcha/slider/get answers this as its `data`; `repCode` "0000" is success. */
export interface CaptchaPuzzleAnswer {
  repCode: string;
  repMsg: string;
  repData: {
    /** Base64 PNG of the 310 × 155 picture with its gap (no "data:" prefix). */
    originalImageBase64: string;
    /** Base64 PNG of the piece, 47 px wide and as tall as the picture. */
    jigsawImageBase64: string;
    token: string;
  } | null;
}

/** POST /captcha/slider/check answers this as its `data`. */
export interface CaptchaCheckAnswer {
  repCode: string;
  repMsg: string;
}

/** POST /register: the whole form; fields of other modes are empty. */
export interface RegisterRequest {
  mode: RegistrationMode;
  phone: string;
  email: string;
  code: string;
  userName: string;
  password: string;
  confirmPassword: string;
}

/** PUT /resetPwd: in "email" mode `phone` is empty, and the reverse. */
export interface ResetPasswordRequest {
  mode: 'phone' | 'email';
  phone: string;
  email: string;
  code: string;
  password: string;
  confirmPassword: string;
}

/** What a favorite is filed under: the favorites screen's tabs ("text" and "other" show under all only). */
export type FavoriteKind = 'text' | 'image' | 'video' | 'file' | 'audio' | 'sticker' | 'other';

/** One saved message of a user's favorites: a copy, so it outlives the original's recall or deletion. */
export interface FavoriteRecord {
  id: number;
  kind: FavoriteKind;
  /** Where it was saved from: `CONVERSATION_TYPE` and target id, and the conversation's name then. */
  chatType: ConversationType;
  chatId: number;
  chatName: string;
  messageId: number;
  messageType: MessageType;
  /** The message's content as it was when saved. */
  content: string;
  sendId: number;
  sendTime: number;
  /** When it was saved, ms. */
  createdTime: number;
}

/** GET /favorite/list answers a page, newest first; `hasMore` when older ones follow. */
export interface FavoritePage {
  list: FavoriteRecord[];
  hasMore: boolean;
}

/** POST /qrLogin/create: the code the QR code shows, and the waiting page's own secret to watch it with. */
export interface QrLoginTicket {
  qrCode: string;
  watchToken: string;
  /** Seconds the code lives. */
  expiresIn: number;
}

export type QrLoginState = 'waiting' | 'confirmed' | 'cancelled' | 'expired';

/** POST /qrLogin/state: `loginInfo` (a web session) comes once, with "confirmed". */
export interface QrLoginWatch {
  status: QrLoginState;
  loginInfo?: LoginInfo;
}

/** What POST /realname/auth/submit takes; the photos are addresses answered by /realname/photo/upload. */
export interface RealNameSubmission {
  realName: string;
  idCardNumber: string;
  idCardFront: string;
  idCardBack: string;
}

/** GET /realname/auth/info: the caller's own verification; times are date-time text, empty when none. */
export interface RealNameInfo extends RealNameSubmission {
  authStatus: AuthStatus;
  authTime: string;
  auditTime: string;
  failReason: string;
}

/** What POST /complaint/initiate takes. */
export interface ComplaintSubmission {
  targetType: ComplaintTarget;
  targetId: number;
  targetName: string;
  type: ComplaintType;
  content: string;
  /** Addresses of pictures uploaded with /image/upload. */
  images: string[];
}

/** A complaint as its author sees it; times are date-time text, `resolvedTime` empty while open. */
export interface ComplaintRecord extends ComplaintSubmission {
  id: number;
  status: ComplaintStatus;
  /** The outcome once resolved. */
  result?: ResolvedType;
  /** The operator's note to the author, may be empty. */
  resultNote: string;
  createdTime: string;
  resolvedTime: string;
}
