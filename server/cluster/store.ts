import { Redis } from 'ioredis';

/**
 * The state several room servers share, in Redis, all of it under leases that its holder renews:
 * which room server is alive, which one owns a room, which Janus instance a room was placed on
 * (with the Janus room's id) and the load each room puts on its instance. A dead holder's
 * entries expire by themselves; after a restart of Redis the holders write them again.
 *
 * Keys:
 *   PREFIX:server:S          a live room server (lease)
 *   PREFIX:room:R            hash owner, janus, janusRoom (lease)
 *   PREFIX:janus:J:rooms     sorted set of "R:janusRoom", scored by the lease's end
 *   PREFIX:janus:J:load      hash "R:janusRoom" -> load
 */
export interface LeaseTimes {
  /** How long a room server counts as alive without renewing. */
  readonly serverMs: number;
  /** How long a room's ownership and placement hold without renewing. */
  readonly roomMs: number;
}

export const DEFAULT_LEASES: LeaseTimes = { serverMs: 3_000, roomMs: 10_000 };

export type Claim =
  | { readonly kind: 'owned'; readonly placement: Placement | null }
  | { readonly kind: 'elsewhere'; readonly owner: string };

export interface Placement {
  readonly janus: string;
  readonly janusRoom: number;
}

/** One of this server's rooms as it renews it. */
export interface RoomLease {
  readonly room: number;
  readonly placement: Placement | null;
  readonly load: number;
}

// Takes a room for this server unless another live one holds it. A room taken over from a dead
// owner keeps no placement: its Janus room is left to expire and be swept.
const CLAIM = `
local owner = redis.call('HGET', KEYS[1], 'owner')
if owner and owner ~= ARGV[1] and redis.call('EXISTS', ARGV[3] .. 'server:' .. owner) == 1 then
  return {'elsewhere', owner}
end
if owner and owner ~= ARGV[1] then
  local janus = redis.call('HGET', KEYS[1], 'janus')
  local janusRoom = redis.call('HGET', KEYS[1], 'janusRoom')
  if janus and janusRoom then
    local entry = ARGV[4] .. ':' .. janusRoom
    if redis.call('ZSCORE', ARGV[3] .. 'janus:' .. janus .. ':rooms', entry) then
      redis.call('ZADD', ARGV[3] .. 'janus:' .. janus .. ':rooms', 0, entry)
    end
  end
  redis.call('DEL', KEYS[1])
end
redis.call('HSET', KEYS[1], 'owner', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return {'owned', redis.call('HGET', KEYS[1], 'janus') or '', redis.call('HGET', KEYS[1], 'janusRoom') or ''}
`;

// Places a room on the least loaded of the candidate instances (ties: fewer rooms, then the
// order given) and records it in the same step, so that placements at once see each other. The
// load of an instance is the sum over its rooms whose lease holds. A new room counts as an
// average one (what rooms filling at once grow to), or its own load when that is more.
const PLACE = `
local prefix, now, entry = ARGV[1], ARGV[2], ARGV[4] .. ':' .. ARGV[5]
local best, bestLoad, bestRooms = nil, nil, nil
local allLoad, allRooms = 0, 0
for i = 7, #ARGV do
  local rooms = prefix .. 'janus:' .. ARGV[i] .. ':rooms'
  local live = redis.call('ZRANGEBYSCORE', rooms, now, '+inf')
  local load = 0
  for _, each in ipairs(live) do
    load = load + tonumber(redis.call('HGET', prefix .. 'janus:' .. ARGV[i] .. ':load', each) or '1')
  end
  allLoad, allRooms = allLoad + load, allRooms + #live
  if best == nil or load < bestLoad or (load == bestLoad and #live < bestRooms) then
    best, bestLoad, bestRooms = ARGV[i], load, #live
  end
end
local expected = tonumber(ARGV[6])
if allRooms > 0 then expected = math.max(expected, math.floor(allLoad / allRooms)) end
redis.call('HSET', KEYS[1], 'janus', best, 'janusRoom', ARGV[5])
redis.call('ZADD', prefix .. 'janus:' .. best .. ':rooms', ARGV[3], entry)
redis.call('HSET', prefix .. 'janus:' .. best .. ':load', entry, expected)
return {best, expected}
`;

// Renews a room this server owns, writing all of it again (Redis may have restarted empty).
const RENEW = `
local owner = redis.call('HGET', KEYS[1], 'owner')
if owner and owner ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'owner', ARGV[1])
if ARGV[4] ~= '' then
  redis.call('HSET', KEYS[1], 'janus', ARGV[4], 'janusRoom', ARGV[5])
  local entry = ARGV[7] .. ':' .. ARGV[5]
  redis.call('ZADD', ARGV[6] .. 'janus:' .. ARGV[4] .. ':rooms', ARGV[3], entry)
  redis.call('HSET', ARGV[6] .. 'janus:' .. ARGV[4] .. ':load', entry, ARGV[8])
else
  redis.call('HDEL', KEYS[1], 'janus', 'janusRoom')
end
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

// Gives a room up: its record goes, and its placement when this server made it.
const RELEASE = `
if redis.call('HGET', KEYS[1], 'owner') == ARGV[1] then redis.call('DEL', KEYS[1]) end
if ARGV[2] ~= '' then
  local entry = ARGV[4] .. ':' .. ARGV[3]
  redis.call('ZREM', ARGV[5] .. 'janus:' .. ARGV[2] .. ':rooms', entry)
  redis.call('HDEL', ARGV[5] .. 'janus:' .. ARGV[2] .. ':load', entry)
end
return 1
`;

// Takes the expired entries of one instance, each for one caller only.
const TAKE_EXPIRED = `
local rooms = ARGV[1] .. 'janus:' .. ARGV[2] .. ':rooms'
local expired = redis.call('ZRANGEBYSCORE', rooms, '-inf', '(' .. ARGV[3])
for _, entry in ipairs(expired) do
  redis.call('ZREM', rooms, entry)
  redis.call('HDEL', ARGV[1] .. 'janus:' .. ARGV[2] .. ':load', entry)
end
return expired
`;

export interface ClusterStoreOptions {
  readonly url: string;
  readonly serverId: string;
  readonly prefix?: string;
  readonly leases?: LeaseTimes;
  readonly log?: (line: string) => void;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ClusterStore {
  readonly serverId: string;
  readonly leases: LeaseTimes;
  private readonly prefix: string;
  private readonly redis: Redis;

  constructor(options: ClusterStoreOptions) {
    this.serverId = options.serverId;
    this.prefix = options.prefix ?? 'quvo:';
    this.leases = options.leases ?? DEFAULT_LEASES;
    const log = options.log ?? (() => {});
    this.redis = new Redis(options.url, {
      // A join waits a little for a restarting Redis, then is refused and tried again.
      maxRetriesPerRequest: 2,
      retryStrategy: () => 200,
      lazyConnect: false,
    });
    let down = false;
    this.redis.on('error', (error: unknown) => {
      if (!down) log(`store: ${describeError(error)}`);
      down = true;
    });
    this.redis.on('ready', () => {
      if (down) log('store: connected again');
      down = false;
    });
  }

  private roomKey(room: number): string {
    return `${this.prefix}room:${room}`;
  }

  async renewServer(): Promise<void> {
    await this.redis.set(`${this.prefix}server:${this.serverId}`, '1', 'PX', this.leases.serverMs);
  }

  async claim(room: number): Promise<Claim> {
    const reply = (await this.redis.eval(
      CLAIM,
      1,
      this.roomKey(room),
      this.serverId,
      this.leases.roomMs,
      this.prefix,
      room,
    )) as string[];
    if (reply[0] === 'elsewhere') return { kind: 'elsewhere', owner: reply[1] ?? '' };
    const janus = reply[1] ?? '';
    const janusRoom = Number(reply[2]);
    return {
      kind: 'owned',
      placement: janus !== '' && Number.isSafeInteger(janusRoom) ? { janus, janusRoom } : null,
    };
  }

  /**
   * Puts a room this server owns on the least loaded of the given instances, as the Janus room
   * `janusRoom`; null when no instance is given. `expected` is the load the room is counted
   * with until it has filled.
   */
  async place(
    room: number,
    janusRoom: number,
    load: number,
    candidates: readonly string[],
  ): Promise<{ readonly janus: string; readonly expected: number } | null> {
    if (candidates.length === 0) return null;
    const now = Date.now();
    const reply = (await this.redis.eval(
      PLACE,
      1,
      this.roomKey(room),
      this.prefix,
      now,
      now + this.leases.roomMs,
      room,
      janusRoom,
      load,
      ...candidates,
    )) as [string, number];
    return { janus: reply[0], expected: Number(reply[1]) };
  }

  async renewRooms(rooms: readonly RoomLease[]): Promise<void> {
    if (rooms.length === 0) return;
    const until = Date.now() + this.leases.roomMs;
    const pipeline = this.redis.pipeline();
    for (const { room, placement, load } of rooms) {
      pipeline.eval(
        RENEW,
        1,
        this.roomKey(room),
        this.serverId,
        this.leases.roomMs,
        until,
        placement?.janus ?? '',
        placement?.janusRoom ?? '',
        this.prefix,
        room,
        load,
      );
    }
    const results = await pipeline.exec();
    const failed = results?.find(([error]) => error !== null);
    if (failed?.[0]) throw failed[0];
  }

  async release(room: number, placement: Placement | null): Promise<void> {
    await this.redis.eval(
      RELEASE,
      1,
      this.roomKey(room),
      this.serverId,
      placement?.janus ?? '',
      placement?.janusRoom ?? '',
      room,
      this.prefix,
    );
  }

  /** Janus rooms on an instance whose lease ran out; each is handed to one caller only. */
  async takeExpired(janus: string): Promise<number[]> {
    const entries = (await this.redis.eval(
      TAKE_EXPIRED,
      0,
      this.prefix,
      janus,
      Date.now(),
    )) as string[];
    return entries.map((entry) => Number(entry.split(':')[1])).filter(Number.isSafeInteger);
  }

  /** Every Janus room id the store holds for an instance, expired or not. */
  async knownJanusRooms(janus: string): Promise<Set<number>> {
    const entries = await this.redis.zrange(`${this.prefix}janus:${janus}:rooms`, 0, -1);
    return new Set(entries.map((entry) => Number(entry.split(':')[1])));
  }

  async close(): Promise<void> {
    await this.redis.del(`${this.prefix}server:${this.serverId}`).catch(() => undefined);
    this.redis.disconnect();
  }
}
