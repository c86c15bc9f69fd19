export * from './enums.js';
export * from './messageType.js';
export * from './records.js';
export * from './envelope.js';
export * from './socket.js';
export * from './callEvents.js';
export * from './groupRights.js';
export * from './conversationKey.js';
