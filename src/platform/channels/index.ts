export * from './binary_messenger.js';
export * from './standard_message_codec.js';
export * from './method_channel.js';
export * from './basic_message_channel.js';

/** The channel names shared by the app and its native sides. */
export const ChannelNames = {
  webview: 'mavelo/webview',
  ali: 'mavelo/ali',
  wx: 'mavelo/wx',
  share: 'mavelo/share',
  utils: 'mavelo/utils',
  push: 'jpush',
  lifecycle: 'mavelo/lifecycle',
  surface: 'mavelo/surface',
} as const;
