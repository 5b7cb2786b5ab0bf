/*
 * Sends sign-in, device list, renewal, history and news requests to a local HTTP server with
 * marker strings planted as password, token and answer content, then checks that no captured log
 * line contains a marker. One test walks through all the calls, and every line logged on the way
 * lands in the shared `lines` array for a single check at the end. Each reply has to be registered
 * with `server.on` before the call that uses it. The log sink is global to the module, so it is
 * swapped before the test and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedRandom } from '../platform/random/fake';
import { MemoryStore } from '../platform/storage/fake';
import { TestHttpServer } from '../test/http_server';
import { log, setLogSink, type LogSink } from '../utils/log';
import { UserPreference } from '../utils/preferences';
import { getDeviceInfoAPI } from './device';
import { getDeviceHistoryAPI } from './history';
import { HistoryDateTime } from './historyTime';
import { getNewsAPI } from './news';
import { loginAPI, renewAPI, User } from './user';
import { fakeApiContext } from './fake_api';

const PASSWORD = 'pw-Zq81-secret';
const TOKEN = 'tk-9XkQ-session';
const BODY_MARK = 'body-Mk77-payload';

const server = new TestHttpServer();
const lines: string[] = [];
let previousSink: LogSink;

beforeAll(async () => {
  await server.start();
  previousSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterAll(async () => {
  setLogSink(previousSink);
  await server.stop();
});

describe('the debug log', () => {
  it('never holds the password, the token or a response body', async () => {
    const api = fakeApiContext({ serviceBaseUrl: server.serviceBaseUrl });
    const storage = new MemoryStore();
    const secureStorage = new MemoryStore();
    // Every call builds a new `UserPreference` over the same two stores, so the session read back
    // has to come through storage and not from a field of the instance that wrote it.
    const prefs = () => new UserPreference({ storage, secureStorage, random: new ScriptedRandom([23, 45]), log });
    const device = { id: 1, name: BODY_MARK, position: { id: 1, servertime: 's', devicetime: 'd', fixtime: 'f', latitude: 1.5, longitude: 2.5, attributes: BODY_MARK, network: '{}' } };

    // A sign-in, its session stored and read back.
    server.on('login', { body: { error: false, token: TOKEN, data: { id: 5, name: BODY_MARK, password: PASSWORD } } });
    const answer = await loginAPI(api, 'ana', PASSWORD);
    const user = User.fromJson(answer.data);
    await prefs().setUserPreference(user, TOKEN, 'Private Car', 'ana', PASSWORD);
    const session = await prefs().getUserPreference('Private Car');
    // A session without its token would make the renewals below send nothing, and their log paths
    // would go unchecked.
    expect(session.token).toBe(TOKEN);

    // Device list refreshes: a good one, a refused one, unreadable ones.
    server.on('deviceList', { body: { error: false, data: [{ userid: 5, deviceid: 1, device }] } });
    expect(await getDeviceInfoAPI(api, 5, TOKEN)).toHaveLength(1);
    server.on('deviceList', { status: 500, body: { error: false, data: [BODY_MARK] } });
    await getDeviceInfoAPI(api, 5, TOKEN);
    server.on('deviceList', { body: `{"error": false, "data": [${JSON.stringify(BODY_MARK)}` });
    // Unreadable answers make this call reject, and the rejection is swallowed so the test reaches
    // the log check. The body stops before its closing brackets because a JSON.parse message can
    // quote part of its input, which could carry the marker into a logged error.
    await getDeviceInfoAPI(api, 5, TOKEN).catch(() => {});
    server.on('deviceList', { body: { error: false, data: [{ device: { id: BODY_MARK } }] } });
    await getDeviceInfoAPI(api, 5, TOKEN).catch(() => {});

    // A renewal, and the other requests' failure paths.
    server.on('payment', { body: { error: false, message: BODY_MARK } });
    await renewAPI(api, new Date(), 'INV', 'r', session);
    server.on('payment', { body: `not json ${BODY_MARK} ${TOKEN}` });
    await renewAPI(api, new Date(), 'INV', 'r', session);
    server.on('deviceHistory', { body: `<p>${BODY_MARK}</p>` });
    await getDeviceHistoryAPI(api, 1, new HistoryDateTime({ date: new Date() }), TOKEN);
    server.on('scroll', { body: { data: [{ id: 1, text: BODY_MARK, expiration_date: BODY_MARK }] } });
    await getNewsAPI(api);
    server.on('login', { body: `${BODY_MARK}` });
    await loginAPI(api, 'ana', PASSWORD);

    // Without this the check below would pass on an empty `lines`, for example if the sink had not
    // been installed.
    expect(lines.length).toBeGreaterThan(10);
    const leaks = lines.filter((l) => [PASSWORD, TOKEN, BODY_MARK].some((secret) => l.includes(secret)));
    expect(leaks).toEqual([]);
  });
});
