// The client's end of "Send traffic": a sink in the client's namespace, run as the app's user.
import { answerIpcCalls } from './ipc_calls.js';
import { startTrafficSink, TRAFFIC_PORT } from './traffic.js';

answerIpcCalls<{ call: 'listen' }>(async () => {
  await startTrafficSink(TRAFFIC_PORT);
});
