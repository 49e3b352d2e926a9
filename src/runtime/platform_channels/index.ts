export { EventChannel } from './event_channel.js';
export { MethodChannel } from './method_channel.js';
export { PlatformChannels, type EventSink, type MethodCallHandler, type StreamHandler } from './platform_channels.js';
export { MissingPluginException, PlatformException } from './platform_exception.js';
