import { ENGINE_CHANNEL } from '../engine-contract/channels';
import { MethodChannel } from './channel/MethodChannel';

export const QUVO_CLOUD_CHANNEL_NAME = ENGINE_CHANNEL;

/** The engine's command and event channel; the facade, the managers and the registry share it. */
export const quvoCloudChannel = new MethodChannel(QUVO_CLOUD_CHANNEL_NAME);
