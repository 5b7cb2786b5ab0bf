import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Zone } from '../time.ts';
import { jpegOf, PNG_1X1, startTestService, TEST_ZONE, type TestService } from './harness.ts';

let s: TestService;
let token: string;
const zone = new Zone(TEST_ZONE);
const LOCAL = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

beforeAll(async () => {
  // History asked for many vehicles at once in one test: past the usual per-account burst.
  s = await startTestService({ historyBurst: 100 });
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
  token = await s.token();
});

const bearer = () => ({ authorization: `Bearer ${token}` });

/** Yesterday in the service's zone: a day the seeded history covers from start to end. */
function yesterday(): string {
  return zone.format(Date.now() - 86_400_000).slice(0, 10);
}

describe('sign-in', () => {
  it('answers the account, a token and a local expiry text, never the password', async () => {
    const res = await s.post('login', { username: 'demo', password: 'demo1234' });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body).toMatchObject({ error: false, data: { id: 1, parentID: 1, monthlyRate: 500, loginID: 'demo' } });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data.expirationtime).toMatch(LOCAL);
    expect(Object.keys(body.data).sort()).toEqual(
      ['email', 'expirationtime', 'id', 'loginID', 'monthlyRate', 'name', 'parentID', 'phone'].sort(),
    );
    const days = (new Date(body.data.expirationtime.replace(' ', 'T') + '+05:45').getTime() - Date.now()) / 86_400_000;
    expect(Math.round(days)).toBe(365);
  });

  it.each([
    ['driver', 'driver1234', { id: 2, parentID: 1 }, 1],
    ['expired', 'expired1234', { id: 3, parentID: 3 }, -1],
    ['lapsed', 'lapsed1234', { id: 4, parentID: 3 }, -1],
  ])('signs in %s (a sub-account or an expired one still gets a token)', async (user, password, data, sign) => {
    const body = await (await s.post('login', { username: user, password })).json();
    expect(body).toMatchObject({ error: false, data });
    const expiry = new Date(body.data.expirationtime.replace(' ', 'T') + '+05:45').getTime();
    expect(Math.sign(expiry - Date.now())).toBe(sign);
  });

  it('matches the user name without regard to case', async () => {
    const body = await (await s.post('login', { username: 'Demo', password: 'demo1234' })).json();
    expect(body.error).toBe(false);
  });
});

describe('device list', () => {
  it('lists every linked device with every key and reals written with a decimal point', async () => {
    const res = await s.postJson('deviceList', { user_id: '1' }, bearer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const text = await res.text();
    const body = JSON.parse(text);
    expect(body.error).toBe(false);
    expect(body.data).toHaveLength(12);
    for (const link of body.data) {
      expect(Object.keys(link).sort()).toEqual(['device', 'deviceid', 'userid']);
      expect(link.userid).toBe(1);
      expect(Object.keys(link.device).sort()).toEqual(
        ['groupid', 'id', 'lastupdate', 'model', 'name', 'phone', 'position', 'positionid', 'uniqueid', 'vehicleType'].sort(),
      );
    }
    const positioned = body.data.filter((l: { device: { position: unknown } }) => l.device.position !== null);
    expect(positioned).toHaveLength(11);
    for (const { device } of positioned) {
      const p = device.position;
      expect(Object.keys(p).sort()).toEqual(
        ['accuracy', 'attributes', 'course', 'devicetime', 'fixtime', 'id', 'latitude', 'longitude', 'network', 'servertime', 'speed'].sort(),
      );
      expect(p.servertime).toMatch(LOCAL);
      expect(device.lastupdate).toBe(p.servertime);
      expect(device.positionid).toBe(p.id);
      expect(typeof p.attributes).toBe('string');
      expect(typeof p.network).toBe('string');
      expect(Number.isInteger(p.course)).toBe(true);
    }
    // Each of latitude, longitude, speed, accuracy as written on the wire is a real.
    const reals = [...text.matchAll(/"(latitude|longitude|speed|accuracy)":(-?[0-9.eE+-]+)/g)];
    expect(reals).toHaveLength(11 * 4);
    for (const [, , value] of reals) expect(value).toMatch(/\./);
  });

  it('writes a position-less device with null position and the remaining keys filled', async () => {
    const body = await (await s.postJson('deviceList', { user_id: '1' }, bearer())).json();
    const spare = body.data.find((l: { deviceid: number }) => l.deviceid === 12).device;
    expect(spare).toMatchObject({ id: 12, position: null, positionid: 0, lastupdate: null, vehicleType: 'car' });
  });

  it('holds the fleet of the seed: a truck, a name with blanks and capitals, cars, vans and bikes', async () => {
    const body = await (await s.postJson('deviceList', { user_id: '1' }, bearer())).json();
    const devices = body.data.map((l: { device: { name: string; vehicleType: string } }) => l.device);
    const types = new Set(devices.map((d: { vehicleType: string }) => d.vehicleType));
    expect([...types].sort()).toEqual(['bike', 'car', 'truck', 'van']);
    expect(devices.some((d: { name: string }) => /\s/.test(d.name) && /[A-Z]/.test(d.name))).toBe(true);
  });

  it("gives a sub-account only the devices linked to it", async () => {
    const t = await s.token('driver');
    const body = await (await s.postJson('deviceList', { user_id: '2' }, { authorization: `Bearer ${t}` })).json();
    expect(body.data.map((l: { deviceid: number }) => l.deviceid)).toEqual([1, 3, 4]);
    expect(body.data.every((l: { userid: number }) => l.userid === 2)).toBe(true);
  });

  it('writes an integral speed as a real (0.0 for a stopped vehicle)', async () => {
    await s.store.positions.write([{ deviceId: 1, timeMs: Date.now() + 1000, latitude: 27, longitude: 85, speed: 0, course: 90, accuracy: 5 }]);
    const text = await (await s.postJson('deviceList', { user_id: '1' }, bearer())).text();
    expect(text).toContain('"latitude":27.0,"longitude":85.0,"speed":0.0');
  });
});

describe('history', () => {
  const history = (fields: Record<string, string>) =>
    s.post('deviceHistory', { device_id: '1', date: yesterday(), from: '00:00', upto: '23:59', ...fields }, bearer());

  it('answers the whole day, oldest first, in the zone and with reals', async () => {
    const res = await history({});
    expect(res.status).toBe(200);
    const text = await res.text();
    const body = JSON.parse(text);
    expect(body.error).toBe(false);
    expect(body.data.length).toBe(1440); // one a minute
    const times = body.data.map((p: { servertime: string }) => p.servertime);
    expect(times[0].slice(0, 10)).toBe(yesterday());
    expect(times.at(-1).slice(0, 10)).toBe(yesterday());
    expect([...times].sort()).toEqual(times);
    for (const p of body.data) {
      expect(Object.keys(p)).toEqual(['course', 'latitude', 'longitude', 'speed', 'servertime']);
      expect(p.servertime).toMatch(LOCAL);
      expect(Number.isInteger(p.course)).toBe(true);
    }
    for (const [, value] of text.matchAll(/"(?:latitude|longitude|speed)":([^,}]+)/g)) expect(value).toMatch(/\./);
  });

  it('keeps the points inside the window given as H:M without leading zeros', async () => {
    const body = await (await history({ from: '9:5', upto: '10:0' })).json();
    const times: string[] = body.data.map((p: { servertime: string }) => p.servertime.slice(11));
    expect(times.length).toBe(56); // one a minute from 9:05 to 10:00
    expect(times[0] >= '09:05:00').toBe(true);
    expect(times.at(-1)! <= '10:00:59').toBe(true);
    expect(times[0] < '09:06:00').toBe(true);
    expect(times.at(-1)! >= '10:00:00').toBe(true);
  });

  it('answers an empty list for a window that ends before it starts, or a day without fixes', async () => {
    expect((await (await history({ from: '22:30', upto: '1:30' })).json()).data).toEqual([]);
    expect((await (await history({ date: '2020-01-01' })).json())).toEqual({ error: false, data: [] });
  });

  it('shows driving the way people drive: stops, town speeds and stretches above 60 km/h, heading = travel', async () => {
    const body = await (await history({})).json();
    const pts = body.data as { speed: number; course: number; latitude: number; longitude: number }[];
    expect(pts.some((p) => p.speed === 0)).toBe(true);
    expect(pts.some((p) => p.speed > 15 && p.speed < 50)).toBe(true);
    // Open-road stretches come on some days only: one of the fleet's vehicles had them yesterday.
    const fleet = await Promise.all(['2', '3', '4', '5', '6', '7', '8', '9', '10', '11'].map(async (id) => (await (await history({ device_id: id })).json()).data as { speed: number }[]));
    expect([pts, ...fleet].some((day) => day.some((p) => p.speed > 60))).toBe(true);
    for (let i = 1; i < pts.length; i++) {
      const [a, b] = [pts[i - 1], pts[i]];
      const dLat = b.latitude - a.latitude;
      const dLon = (b.longitude - a.longitude) * Math.cos((27.7 * Math.PI) / 180);
      // Straight along one street (not across a corner): the course is the bearing of travel.
      if (b.speed > 0 && (Math.abs(dLat) < 1e-7 || Math.abs(dLon) < 1e-7) && Math.hypot(dLat, dLon) > 1e-5) {
        const bearing = (Math.round((Math.atan2(dLon, dLat) * 180) / Math.PI) + 360) % 360;
        expect(b.course).toBe(bearing);
      }
      expect(Math.abs(b.latitude - 27.70173)).toBeLessThan(0.25);
      expect(Math.abs(b.longitude - 85.314867)).toBeLessThan(0.25);
    }
  });
});

describe('news', () => {
  it('answers every item with a local expiry text, one of them already expired', async () => {
    const res = await fetch(`${s.api}scroll`);
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.error).toBe(false);
    expect(body.data.length).toBeGreaterThanOrEqual(4);
    for (const n of body.data) {
      expect(Object.keys(n)).toEqual(['id', 'text', 'expiration_date']);
      expect(n.expiration_date).toMatch(LOCAL);
    }
    const hoursLeft = body.data.map(
      (n: { expiration_date: string }) => (new Date(n.expiration_date.replace(' ', 'T') + '+05:45').getTime() - Date.now()) / 3_600_000,
    );
    expect(hoursLeft.some((h: number) => h < 0)).toBe(true);
    expect(hoursLeft.some((h: number) => h > 0 && h < 24)).toBe(true);
    expect(hoursLeft.some((h: number) => h > 24 * 7)).toBe(true);
  });
});

describe('payment', () => {
  it('stores a valid receipt and answers error false; the test listing shows it without the image', async () => {
    const { token: t, fields } = await s.payment();
    const res = await s.post('payment', fields, { Authorization: `Basic ${t}` });
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.error).toBe(false);
    expect(typeof body.message).toBe('string');
    const listed = await (await fetch(`${s.url}__test__/payments`)).json();
    expect(listed.data).toEqual([
      expect.objectContaining({
        user_id: 1,
        remarks: 'Paid at the counter',
        payment_from: fields.payment_from,
        extended: fields.extended,
        image_type: 'image/png',
        image_size: PNG_1X1.length,
      }),
    ]);
    expect(JSON.stringify(listed)).not.toContain(fields.invoice);
    const [stored] = await s.receipts();
    expect(Buffer.compare(stored, PNG_1X1)).toBe(0);
  });

  it('accepts an image of 8 MB sent as Base64 in a form, all of it "/" (three bytes each once form-encoded)', async () => {
    const { token: t, fields } = await s.payment();
    const big = jpegOf(8 * 1024 * 1024);
    const res = await s.post('payment', { ...fields, invoice: big.toString('base64') }, { Authorization: `Basic ${t}` });
    expect(res.status).toBe(200);
    const [stored] = await s.receipts();
    expect(stored.equals(big)).toBe(true);
  });
});
