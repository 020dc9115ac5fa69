// The hidden remote host page: the media room client bundled in, wired to the page's logic.
import { Room, VideoPreset } from 'livekit-client';
import { startHost } from './lib/remote-host-core';
import type { HostBridge, RoomLike } from './lib/remote-host-core';

const bridge = (window as unknown as { orvaneHost?: HostBridge }).orvaneHost;

if (bridge) {
  startHost({
    bridge,
    createRoom: (options): RoomLike => new Room(options),
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    preset: (width, height, maxBitrate, maxFramerate) => new VideoPreset(width, height, maxBitrate, maxFramerate),
  });
}
