/*
 * Sends incident reports, attachments, stand-downs and positions through the real routes, then
 * compares the answers with the database rows and with what devices and administrators can read.
 * The earlier groups share one service and stay apart by using their own incident ids and newly
 * registered devices. The last group starts its own pairs of services on one database and sends
 * requests to both at once, to show that the rules hold between instances and not just within one.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, mediaBytes, startService, sosRecord, type TestService } from './helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The statement has to name its count "n", since only that column of the first row is returned.
 */
const count = async (sql: string, ...params: unknown[]) =>
  (await service.sql<{ n: number }>(sql, ...params))[0].n;
/**
 * Twelve bytes are enough for the service to store this as an image/jpeg attachment. The refusal
 * table reuses them under other names and declared types.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

describe('incident reports', () => {
  it('stores a report once per id and answers a re-send with the stored record', async () => {
    const device = await service.device();
    const record = sosRecord('idem_1', { latitude: 0.31, longitude: 32.58, accuracy: 12 });
    const first = await device.call('POST', '/api/incidents', record);
    const again = await device.call('POST', '/api/incidents', {
      ...record,
      description: 'changed on resend',
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ id: 'idem_1', type: 'SOS', status: 'Reported', latitude: 0.31 });
    expect(again.status).toBe(200);
    // The second request carried an extra description, so equal bodies prove that the answer comes
    // from the stored record and not from what was just sent.
    expect(again.body).toEqual(first.body);
    expect(
      await count(`SELECT COUNT(*) AS n FROM records WHERE collection = 'incidents' AND id = ?`, 'idem_1'),
    ).toBe(1);
    // The one event is the line written for the first report; a re-send must not add another to
    // the history.
    expect(await count(`SELECT COUNT(*) AS n FROM incident_events WHERE incident_id = ?`, 'idem_1')).toBe(1);
  });

  it('answers 409 for an id another device used, revealing nothing and changing nothing', async () => {
    const owner = await service.device();
    const intruder = await service.device();
    await owner.call('POST', '/api/incidents', sosRecord('taken_1', { description: 'secret details' }));
    const answer = await intruder.call(
      'POST',
      '/api/incidents',
      sosRecord('taken_1', { description: 'overwrite' }),
    );
    expect(answer.status).toBe(409);
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(answer.body.error).not.toMatch(/secret|SOS|taken_1/);
    const ownerState = (await owner.call('GET', '/api/state')).body;
    // The owner was registered in this test and sent a single report, so index 0 can only be that
    // one. Its text shows that the refused request overwrote nothing.
    expect(ownerState.incidents[0].description).toBe('secret details');
    expect((await intruder.call('GET', '/api/state')).body.incidents).toEqual([]);
  });

  it('sets status "Reported" by default and ignores keys only administrators set', async () => {
    const device = await service.device();
    // Takes id and status out of the sample record, so that the request really carries no status
    // and the default has to come from the service. The id is then given again under a name of its
    // own.
    const { id: _id, status: _status, ...rest } = sosRecord('x');
    const answer = await device.call('POST', '/api/incidents', {
      ...rest,
      id: 'keys_1',
      type: 'Fire',
      dispatchStatus: 'Team of 4 sent',
      responseNote: 'forged',
      standDownAt: '2020-01-01T00:00:00.000Z',
    });
    expect(answer.status).toBe(201);
    expect(answer.body.status).toBe('Reported');
    for (const key of ['dispatchStatus', 'responseNote', 'standDownAt'])
      expect(answer.body).not.toHaveProperty(key);
  });

  it('refuses a status reserved for administrators', async () => {
    const device = await service.device();
    const answer = await device.call('POST', '/api/incidents', sosRecord('status_1', { status: 'Resolved' }));
    expect(answer.status).toBe(400);
    // A refusal must come before the write: the 400 alone would not show that no row was left
    // behind.
    expect(await count(`SELECT COUNT(*) AS n FROM records WHERE id = ?`, 'status_1')).toBe(0);
  });
});

describe('attachments', () => {
  it('keeps the files apart with their SHA-256 digest, drops localPath, and serves them to administrators', async () => {
    const device = await service.device();
    const answer = await device.call(
      'POST',
      '/api/incidents',
      sosRecord('att_1', {
        type: 'Poaching',
        evidence: [
          {
            name: 'snare.jpg',
            mime: 'image/jpeg',
            base64: JPEG.toString('base64'),
            size: JPEG.length,
            localPath: '/sdcard/DCIM/snare.jpg',
          },
        ],
      }),
    );
    expect(answer.status).toBe(201);
    const [item] = answer.body.evidence;
    expect(item).toMatchObject({ name: 'snare.jpg', mime: 'image/jpeg', size: JPEG.length });
    expect(JSON.stringify(answer.body)).not.toMatch(/base64|localPath|sdcard/);

    const admin = await service.admin();
    // Uses inject directly because Client.call returns the body as text or parsed JSON, which
    // would not keep binary bytes intact. rawPayload gives the Buffer that is compared with the
    // original.
    const file = await service.app.inject({
      method: 'GET',
      url: `/api/admin/attachments/${item.attachmentId}`,
      headers: admin.headers,
    });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(JPEG)).toBe(true);
    expect(file.headers['content-type']).toBe('image/jpeg');
    // The digest is computed here from the original bytes, so the service's value is checked
    // against an independent one. The download header must then repeat the value given in the
    // report's answer.
    expect(item.sha256).toBe(createHash('sha256').update(JPEG).digest('hex'));
    expect(file.headers['x-kivora-sha256']).toBe(item.sha256);
    // Looks at the raw row as well, since a path removed only from the answer would still be kept
    // in the database.
    const stored = JSON.stringify(await service.sql(`SELECT data FROM records WHERE id = ?`, 'att_1'));
    expect(stored).not.toMatch(/localPath|sdcard/);
  });

  it.each([
    [
      'five attachments',
      Array.from({ length: 5 }, (_, i) => ({
        name: `${i}.jpg`,
        mime: 'image/jpeg',
        base64: JPEG.toString('base64'),
      })),
      400,
    ],
    ['a GIF', [{ name: 'a.gif', mime: 'image/gif', base64: JPEG.toString('base64') }], 400],
    ['text that is not Base64', [{ name: 'a.jpg', mime: 'image/jpeg', base64: 'not base64!' }], 400],
    [
      'more than 8 MB together',
      [
        { name: 'a.mp4', mime: 'video/mp4', base64: Buffer.alloc(4 * 1024 * 1024).toString('base64') },
        { name: 'b.mp4', mime: 'video/mp4', base64: Buffer.alloc(4 * 1024 * 1024 + 1).toString('base64') },
      ],
      400,
    ],
  ])('refuses %s and stores nothing', async (name, evidence, status) => {
    const device = await service.device();
    // Builds a separate id for each case by dropping everything but letters, digits and
    // underscores: "a GIF" gives bad_att_aGIF. The counts below then cannot pick up rows of
    // another case.
    const id = `bad_att_${name.replace(/\W/g, '')}`;
    const answer = await device.call('POST', '/api/incidents', sosRecord(id, { evidence }));
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect(await count(`SELECT COUNT(*) AS n FROM records WHERE id = ?`, id)).toBe(0);
    // Attachments have their own table, so both tables are counted: a refused report must leave no
    // files without a record either.
    expect(await count(`SELECT COUNT(*) AS n FROM attachments WHERE incident_id = ?`, id)).toBe(0);
  });

  it('accepts exactly 8 MB of attachments', async () => {
    const device = await service.device();
    // Half of the limit: 4 * 1024 * 1024 is 4,194,304 bytes, and two of them make exactly
    // 8,388,608. mediaBytes starts from a real clip and pads it with zeros, so the content still
    // reads as the declared type. The size is that of the decoded files, not of the longer Base64
    // text.
    const half = mediaBytes('clip.mp4', 4 * 1024 * 1024).toString('base64');
    const answer = await device.call(
      'POST',
      '/api/incidents',
      sosRecord('att_8mb', {
        evidence: [
          { name: 'a.mp4', mime: 'video/mp4', base64: half },
          { name: 'b.mp4', mime: 'video/mp4', base64: half },
        ],
      }),
    );
    expect(answer.status).toBe(201);
    expect(await count(`SELECT COUNT(*) AS n FROM attachments WHERE incident_id = ?`, 'att_8mb')).toBe(2);
  });
});

describe('stand-down', () => {
  // Each row gives the record's type, who calls, the expected answer and the status the owner's
  // record must have afterwards. Another device gets the same 404 as for an unknown id, so the
  // answer does not tell it that the incident exists. The owner gets 409 for a record that is not
  // an SOS.
  it.each([
    ['own open SOS', 'SOS', 'own', 200, 'False Alarm'],
    ['older SOS spelling', ' sos activation ', 'own', 200, 'False Alarm'],
    ['own ranger-down alert', 'Ranger down', 'own', 409, 'Reported'],
    ['own field report', 'Fire', 'own', 409, 'Reported'],
    ['another device’s SOS', 'SOS', 'other', 404, 'Reported'],
    ['unknown id', 'SOS', 'unknown', 404, 'Reported'],
  ])('%s', async (name, type, who, status, storedStatus) => {
    const owner = await service.device();
    const other = await service.device();
    const id = `sd_${name.replace(/\W/g, '')}`;
    await owner.call('POST', '/api/incidents', sosRecord(id, { type }));
    const caller = who === 'other' ? other : owner;
    // For the unknown case the owner's real incident is still created but not addressed, so the
    // final check also shows that a wrong id changes no other record.
    const target = who === 'unknown' ? 'no_such_incident' : id;
    const answer = await caller.call('POST', `/api/incidents/${encodeURIComponent(target)}/stand-down`, {
      reason: 'I am safe / accidental activation',
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toMatchObject({
        id,
        status: 'False Alarm',
        standDownReason: 'I am safe / accidental activation',
      });
      expect(Date.parse(answer.body.standDownAt)).not.toBeNaN();
    } else {
      expect(typeof answer.body.error).toBe('string');
    }
    // Read as the owner whoever made the call. The owner is new in each case and has one incident,
    // so the first entry is the one under test.
    const stored = (await owner.call('GET', '/api/state')).body.incidents[0];
    expect(stored.status).toBe(storedStatus);
  });

  it('answers a stand-down for an already closed SOS with the record, unchanged', async () => {
    const device = await service.device();
    await device.call('POST', '/api/incidents', sosRecord('sd_closed'));
    const admin = await service.admin();
    await admin.call('PATCH', '/api/admin/incidents/sd_closed', { status: 'Resolved' });
    // Taken after the administrator's patch, so that any difference in the revision further down
    // could only come from the stand-down itself. An equal revision means that waiting clients are
    // not woken for nothing.
    const before = (await device.call('GET', '/api/state')).body;
    const answer = await device.call('POST', '/api/incidents/sd_closed/stand-down', { reason: 'late' });
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('Resolved');
    expect(answer.body).not.toHaveProperty('standDownAt');
    expect((await device.call('GET', '/api/state')).body.revision).toBe(before.revision);
  });
});

describe('incident location', () => {
  it('updates the position and keeps every position in the history', async () => {
    const device = await service.device();
    await device.call(
      'POST',
      '/api/incidents',
      sosRecord('loc_1', { latitude: 1, longitude: 30, accuracy: 50 }),
    );
    // The second fix has a null accuracy on purpose: the record must then show null, and not keep
    // the 9 of the fix before or the 50 of the report.
    const fixes = [
      {
        latitude: 1.001,
        longitude: 30.002,
        accuracy: 9,
        locationCapturedAt: '2026-01-01T10:00:00.000Z',
        locationSource: 'device',
      },
      {
        latitude: 1.003,
        longitude: 30.004,
        accuracy: null,
        locationCapturedAt: '2026-01-01T10:00:30.000Z',
        locationSource: 'device',
      },
    ];
    let last;
    // Sent one after the other, because the history order and the final position checked below
    // depend on which fix came last.
    for (const fix of fixes) last = await device.call('POST', '/api/incidents/loc_1/location', fix);
    expect(last!.status).toBe(200);
    expect(last!.body).toMatchObject(fixes[1]);
    const admin = await service.admin();
    const history = (await admin.call('GET', '/api/admin/incidents/loc_1/history')).body.events;
    expect(history.map((e: { kind: string }) => e.kind)).toEqual(['reported', 'position', 'position']);
    // The first fix is no longer in the record, which the second one replaced, so it can be found
    // only in the history.
    expect(history[1].detail).toMatchObject(fixes[0]);
  });
});

describe('several instances on one database', () => {
  /** Two services on one data folder (SQLite) or one database (PostgreSQL); the device is known to both. */
  async function twoInstances(overrides: Parameters<typeof startService>[0] = {}) {
    // The second service is given the first one's folder. With SQLite that means the same file;
    // with PostgreSQL the helper looks up the database by folder and finds the same one. It skips
    // seeding because the first start has already done it.
    const one = await startService(overrides);
    const two = await startService(overrides, { dataDir: one.dir, seed: false });
    const device = await one.device();
    // The same authorization header is used on the second app. That works because a device's
    // registration is read from the shared database and not from the memory of the instance that
    // made it.
    const onTwo = new Client(two.app, device.headers);
    return {
      one,
      two,
      device,
      onTwo,
      // The order matters: the first service created the folder and deletes it on close, whereas
      // the second was handed it and leaves it in place. Closing the first one earlier would
      // remove the files under a service still running.
      async close() {
        await two.close();
        await one.close();
      },
    };
  }

  it('stores one incident when the same report reaches both at once', async () => {
    const { one, device, onTwo, close } = await twoInstances();
    try {
      // How two simultaneous requests interleave differs from run to run, so the race is repeated
      // with a new id each time.
      for (let round = 0; round < 5; round++) {
        const record = sosRecord(`twice_${round}`, {
          evidence: [{ name: 'a.jpg', mime: 'image/jpeg', base64: JPEG.toString('base64') }],
        });
        const answers = await Promise.all([
          device.call('POST', '/api/incidents', record),
          onTwo.call('POST', '/api/incidents', record),
        ]);
        // Either instance may win, so the statuses are sorted before comparing. The default sort
        // compares them as text, which gives the right order for three-digit codes.
        expect(answers.map((answer) => answer.status).sort()).toEqual([200, 201]);
        expect(answers[0].body).toEqual(answers[1].body);
        const where = [record.id];
        // One row per table. UNION ALL is needed here: a plain UNION removes duplicates and would
        // fold three equal counts into a single row. The statement has three placeholders, hence
        // the id passed three times.
        const stored = await one.sql<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM records WHERE id = ?) AS n
           UNION ALL SELECT COUNT(*) FROM attachments WHERE incident_id = ?
           UNION ALL SELECT COUNT(*) FROM incident_events WHERE incident_id = ?`,
          ...where,
          ...where,
          ...where,
        );
        expect(stored.map((row) => row.n)).toEqual([1, 1, 1]);
      }
    } finally {
      await close();
    }
  });

  it('gives one of two devices sending the same new id at once the report, the other a 409', async () => {
    const { one, two, device, close } = await twoInstances();
    try {
      const other = await one.device();
      for (let round = 0; round < 6; round++) {
        const id = `race_${round}`;
        // Alternately through one instance and through both, with evidence and without.
        const evidence =
          round % 2 ? [{ name: 'a.jpg', mime: 'image/jpeg', base64: JPEG.toString('base64') }] : [];
        // Rounds 0 to 2 send both reports through the first instance; rounds 3 to 5 send the
        // second device's through the other one. Odd rounds carry one file, so each route is tried
        // with and without evidence.
        const answers = await Promise.all([
          device.call('POST', '/api/incidents', sosRecord(id, { evidence, description: 'first' })),
          (round < 3 ? other : new Client(two.app, other.headers)).call(
            'POST',
            '/api/incidents',
            sosRecord(id, { evidence, description: 'second' }),
          ),
        ]);
        expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409]);
        const refused = answers.find((answer) => answer.status === 409)!;
        // The full body is compared, so the refusal can carry nothing about the other device's
        // report.
        expect(refused.body).toEqual({
          error: 'This incident id is already in use. Send the report with a new id.',
        });
        const winner = answers.find((answer) => answer.status === 201)!;
        const stored = await one.sql<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM records WHERE id = ?) AS n
           UNION ALL SELECT COUNT(*) FROM attachments WHERE incident_id = ?
           UNION ALL SELECT COUNT(*) FROM incident_events WHERE incident_id = ?`,
          id,
          id,
          id,
        );
        // The middle number is 0 in even rounds and 1 in odd ones. A 2 would mean that the refused
        // device's file had been stored next to the winner's.
        expect(stored.map((row) => row.n)).toEqual([1, evidence.length, 1]);
        const [row] = await one.sql<{ data: string }>(`SELECT data FROM records WHERE id = ?`, id);
        // The descriptions "first" and "second" tell the two reports apart: the stored one must
        // belong to the device that got the 201, or a device would be told of success for a report
        // that was replaced.
        expect(JSON.parse(row.data).description).toBe(winner.body.description);
      }
    } finally {
      await close();
    }
  });

  it('holds the hourly quota when a device reports through both at once', async () => {
    const { one, device, onTwo, close } = await twoInstances({ incidentLimitPerHour: 3 });
    try {
      // Even numbers go to the first instance and odd ones to the second, three each. If each
      // instance kept its own count, all six would fit within the limit of 3.
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? onTwo : device).call('POST', '/api/incidents', sosRecord(`quota_${i}`, { type: 'Fire' })),
        ),
      );
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, 201, 201, 429, 429, 429]);
      // Counts the whole collection, which works because this pair of services has a database to
      // itself and seeding adds no incidents to it.
      expect(await one.sql(`SELECT COUNT(*) AS n FROM records WHERE collection = 'incidents'`)).toEqual([
        { n: 3 },
      ]);
    } finally {
      await close();
    }
  });
});
