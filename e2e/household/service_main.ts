// The household service as a process of its own, for tests that stop and start it: the real
// server with a stand-in recogniser (households only; no model is loaded). Settings come from
// the environment as for `npm start`; it prints "listening <port>" once it takes requests.
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { StandInRecogniser } from '../../test/server/service';

const app = await buildServer({
  config: readConfig(),
  logger: false,
  recogniser: new StandInRecogniser(),
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
console.log(`listening ${(app.server.address() as { port: number }).port}`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
