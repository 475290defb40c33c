// The contract between the engine client layer and an engine: every command the facade, the
// managers and the video-view controller send is one the demo engine answers, and answering it
// changes the engine's state the way the command says.
import { DemoEngine } from './demo-engine/DemoEngine';
import { setChannelMessenger } from './engine/channel/messenger';
import type { ChannelReply } from './engine/channel/types';
import { QeBeautyManager } from './engine/QeBeautyManager';
import { QeDeviceManager } from './engine/QeDeviceManager';
import { QuvoCloud } from './engine/QuvoCloud';
import { QuvoCloudVideoViewController } from './engine/QuvoCloudVideoViewController';
import { QUVO_CLOUD_CHANNEL_NAME } from './engine/quvoCloudChannel';
import {
  getChannelType,
  SURFACE_VIEW_CHANNEL_TYPE,
  VIEW_CHANNEL_TYPE,
} from './engine/videoViewChannelType';
import { ENGINE_CHANNEL, ENGINE_VIEW_TYPES, parseViewChannel } from './engine-contract/channels';
import { now, rows, sdkAppId, secretKey, VIEW_ID, type Contract } from './engineContractTestKit';

// These touch no engine: the listener registry (and its private accessor) lives on the app's
// side of the channel, and the settings are the facade's own.
const APP_SIDE_ONLY = [
  'QuvoCloud.registerListener',
  'QuvoCloud.unRegisterListener',
  'QuvoCloud.registry',
  'QuvoCloud.configure',
];

function methodsOf(name: string, target: object): string[] {
  return Object.getOwnPropertyNames(target)
    .filter((key) => key !== 'constructor' && !key.startsWith('_'))
    .filter((key) => typeof Object.getOwnPropertyDescriptor(target, key)?.value === 'function')
    .map((key) => `${name}.${key}`);
}

describe('engine contract', () => {
  let contract: Contract;
  const replies: { method: string; reply: ChannelReply }[] = [];

  beforeAll(async () => {
    const engine = new DemoEngine({ sdkAppId, secretKey, now: () => now });
    // Every reply the engine gives passes here on its way to the app.
    setChannelMessenger({
      send: async (channel, method, args) => {
        const reply = await engine.send(channel, method, args);
        replies.push({ method, reply });
        return reply;
      },
    });
    await QuvoCloud.destroySharedInstance();
    replies.length = 0;
    const view = new QuvoCloudVideoViewController(VIEW_ID);
    engine.attachView(VIEW_ID, getChannelType());
    contract = { view, engine } as Contract;
  });

  afterAll(() => contract.engine.dispose());

  // The rows run in order, each on the state the rows before it left.
  it.each(rows)(
    '%s is answered and changes the state',
    async (_name, run, method, changed, expected) => {
      replies.length = 0;
      await run(contract);
      await contract.engine.whenIdle();
      const own = replies.filter((r) => r.method === method);
      expect(own).toHaveLength(1);
      expect(own[0]!.reply.kind).toBe('success');
      expect(changed(contract.engine.state)).toEqual(expected);
    },
  );

  it('drives every method that sends', () => {
    const all = [
      ...methodsOf('QuvoCloud', QuvoCloud),
      ...methodsOf('QuvoCloud', QuvoCloud.prototype),
      ...methodsOf('QeDeviceManager', QeDeviceManager.prototype),
      ...methodsOf('QeBeautyManager', QeBeautyManager.prototype),
      ...methodsOf('QuvoCloudVideoViewController', QuvoCloudVideoViewController.prototype),
    ].filter((name) => !APP_SIDE_ONLY.includes(name));
    expect(new Set(rows.map(([name]) => name))).toEqual(new Set(all));
  });

  it('names the channel and the view types as the engines do', () => {
    expect(QUVO_CLOUD_CHANNEL_NAME).toBe(ENGINE_CHANNEL);
    expect([VIEW_CHANNEL_TYPE, SURFACE_VIEW_CHANNEL_TYPE]).toEqual([...ENGINE_VIEW_TYPES]);
    for (const viewType of ENGINE_VIEW_TYPES) {
      expect(parseViewChannel(`${viewType}_${VIEW_ID}`)).toEqual({ viewType, viewId: VIEW_ID });
    }
  });
});
