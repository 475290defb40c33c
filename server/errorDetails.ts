import { MAX_MESSAGE_BYTES, ROOM_PROTOCOL_VERSION } from '../src/room-protocol/protocol';

// What the room server says beyond an error's code, in English, for logs and for whoever reads
// the frames; the engine words each code for the person. Never a credential or a key.
export const errorDetail = {
  badMessage: 'the message does not follow the room protocol',
  binaryMessage: 'the room server takes JSON text messages only',
  unsupportedVersion: `the room server speaks room protocol version ${ROOM_PROTOCOL_VERSION}`,
  tooLarge: `the message is over the ${MAX_MESSAGE_BYTES / 1024} KB limit`,
  rateLimited: 'too many messages: some were dropped',
  rateLimitedClosed: 'too many messages: the connection was closed',
  tooManyFromAddress: 'too many connections or joins from this address',
  roomFull: (room: number, capacity: number) => `room ${room} holds at most ${capacity} people`,
  notJoined: 'join a room first',
  badPeer: 'the signal names no valid user ID to send it to',
  joinTimeout: 'no join in time after connecting',
  alreadyJoined: 'this connection has joined already',
  unknownPeer: (userId: string) => `"${userId}" is not in this room`,
  replaced: (userId: string) => `"${userId}" joined this room from another connection`,
  badOrigin: (origin: string) => `the origin ${origin} is not allowed`,
  noOrigin: 'the connection has no Origin',
  serverError: 'internal error',
  notConfigured: 'the room server has no application id and key to check credentials with',
  // Through a media server:
  noMediaServer: 'this room does not go through a media server',
  mediaServerUnavailable: 'the media server is unavailable',
  mediaServerFailed: 'the media server failed the request',
  publishersFull: (limit: number) => `a room takes at most ${limit} publishers`,
  notPublishing: 'nothing is published yet',
  noOffer: 'no subscription offer waits for an answer',
  unknownMember: (userId: string) => `"${userId}" is not in this room to subscribe to`,
  // Several room servers:
  roomElsewhere: 'another room server holds this room for now',
  storeUnavailable: 'the shared store cannot be read for now',
} as const;
