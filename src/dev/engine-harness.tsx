// Harness page for browser tests of the download engine behind its bridge ("#dev/engine-harness"):
// it loads the bundled engine Worker, opens an engine and shows what the engine reports.
import { useEffect, useState } from 'react';
import { CoreEngine, EngineLib } from '../engine_bridge/generated';

export default function EngineHarness() {
  const [text, setText] = useState('加载引擎…');
  useEffect(() => {
    (async () => {
      await EngineLib.instance.init();
      const engine = await CoreEngine.open({
        rootDir: 'offline',
        tuningA: 2,
        tuningB: 3,
        tuningC: 5,
        userAgent: 'tovra-player-core/1',
      });
      const list = await engine.list();
      const handle = (engine as unknown as { handle: { address: bigint } }).handle.address;
      setText(`引擎已打开 handle=${handle} list=${list.length}`);
    })().catch((e) => setText(`引擎失败：${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`));
  }, []);
  return <div style={{ padding: 16, color: '#fff', background: '#111', height: '100%' }}>{text}</div>;
}
