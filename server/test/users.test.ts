/*
 * Takes user accounts through login, profile reads, updates, deletion and a restart over the HTTP
 * API. The suite is registered once for each store kind, so the stores are held to the same
 * behaviour. Within a kind one server runs through all the tests and its users pile up, so each
 * test creates uids of its own. The record returned by login is the usual yardstick: later reads
 * are compared with it whole, which also shows changes to fields a test does not mention.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  history,
  identity,
  okData,
  promptFor,
  query,
  startServer,
  type TestServer,
} from './helpers.ts';
import { storeKinds } from './databases.ts';

interface User {
  uid: string;
  status: number;
  nickname: string;
  avatar: string;
  code: string;
}

for (const { kind, name, skip } of storeKinds) {
  describe(`users on ${name}`, { skip }, () => {
    let server: TestServer;
    before(async () => {
      server = await startServer({}, { store: kind });
    });
    after(() => server.close());

    // By default the query repeats the uid of the path, as the server requires; a refusal case
    // passes another identity to make the two disagree.
    const profilePath = (uid: string, fields: Record<string, string> = identity(uid)) =>
      `/rest/user/${uid}?${query(fields)}`;

    test('login creates the user once and keeps its code on later logins', async () => {
      const first = (await okData(server, 'POST', '/rest/user', identity('penly.login1'))) as User;
      // The code cannot be known beforehand, so it is replaced by a fixed letter. The other fields
      // can then be compared exactly, and an unexpected extra field would fail too.
      assert.deepEqual(
        { ...first, code: 'x' },
        {
          uid: 'penly.login1',
          status: 1,
          nickname: '',
          avatar: '',
          code: 'x',
        },
      );
      // The digits 0 and 1 are outside the accepted range.
      assert.match(first.code, /^[A-Z2-9]{8}$/);

      // The second login carries a region and an email the first did not have; even so it must
      // find the existing user and not issue a new code.
      const again = (await okData(server, 'POST', '/rest/user', {
        ...identity('penly.login1'),
        region: 'DE',
        email: 'a@example.com',
      })) as User;
      assert.equal(again.code, first.code);

      const other = (await okData(server, 'POST', '/rest/user', identity('penly.login2'))) as User;
      assert.notEqual(other.code, first.code);
    });

    test('the profile is read with the identity payload as query parameters', async () => {
      // An Apple identifier has dots in it; the longest uid still fits in the path.
      for (const uid of ['penly.001234.abcdef0123456789.0042', `penly.${'a'.repeat(120)}`]) {
        // The second uid is 6 + 120 = 126 characters long.
        const login = await okData(server, 'POST', '/rest/user', identity(uid));
        assert.deepEqual(await okData(server, 'GET', profilePath(uid)), login);
      }
    });

    test('profile refusals: unknown user, mismatched uid, malformed uid in the path', async () => {
      // This user must exist, or the mismatch case below could be refused as an unknown user
      // instead.
      await okData(server, 'POST', '/rest/user', identity('penly.owner'));
      const cases: [string, string, RegExp][] = [
        ['unknown user', profilePath('penly.nobody'), /Unknown user/],
        [
          'query uid of another user',
          profilePath('penly.owner', identity('penly.intruder')),
          /does not match/,
        ],
        ['path uid without the prefix', profilePath('owner', { app: 'penly' }), /"uid" must be/],
      ];
      for (const [name, path, msg] of cases) {
        const answer = await call(server, 'GET', path);
        assert.equal(answer.httpStatus, 200, name);
        assert.equal(answer.body.status, -1, name);
        assert.match(answer.body.msg, msg, name);
      }
    });

    test('an update changes only the fields it names', async () => {
      const uid = 'penly.updater';
      const login = (await okData(server, 'POST', '/rest/user', identity(uid))) as User;
      const renamed = (await okData(server, 'PUT', `/rest/user/${uid}`, {
        nickname: 'Ada',
        uid,
        app: 'penly',
      })) as User;
      // Spreading the login record states that status, avatar and code are unchanged.
      assert.deepEqual(renamed, { ...login, nickname: 'Ada' });

      const avatar = 'https://penly.example.com/oss/Avator/2026121abcdefghijkl.png';
      const withAvatar = (await okData(server, 'PUT', `/rest/user/${uid}`, {
        avatar,
        uid,
        app: 'penly',
      })) as User;
      // The nickname from the previous update must survive, although this request does not name
      // it.
      assert.deepEqual(withAvatar, { ...login, nickname: 'Ada', avatar });
      // Reading the profile again shows that the update was stored and not merely echoed in the
      // answer.
      assert.deepEqual(await okData(server, 'GET', profilePath(uid)), withAvatar);
    });

    test('update refusals leave the record as it was', async () => {
      const uid = 'penly.careful';
      const login = await okData(server, 'POST', '/rest/user', identity(uid));
      const bodies: [string, Record<string, unknown>][] = [
        ['javascript avatar', { avatar: 'javascript:alert(1)' }],
        ['relative avatar', { avatar: '/oss/x.png' }],
        ['numeric nickname', { nickname: 7 }],
        ['nothing to change', {}],
        ['overlong nickname', { nickname: 'n'.repeat(65) }],
        ['another user in the body', { nickname: 'x', uid: 'penly.someoneelse' }],
      ];
      for (const [name, body] of bodies) {
        // The case's fields are spread last, so the one with its own uid replaces the matching uid
        // while the path still names penly.careful. The empty case sends just uid and app, which
        // do not count as a change.
        const answer = await call(server, 'PUT', `/rest/user/${uid}`, {
          uid,
          app: 'penly',
          ...body,
        });
        assert.equal(answer.body.status, -1, name);
      }
      const unknown = await call(server, 'PUT', '/rest/user/penly.ghost', {
        nickname: 'x',
        uid: 'penly.ghost',
        app: 'penly',
      });
      assert.match(unknown.body.msg, /Unknown user/);
      // One read after all the refusals is enough: a refused body that had been applied even in
      // part would make the record differ from the login answer.
      assert.deepEqual(await okData(server, 'GET', profilePath(uid)), login);
    });

    test('deleting an account removes the user and their history, and no one else', async () => {
      // Both users get one chat record, so the stayer shows that the deletion reaches no further
      // than its own uid.
      for (const uid of ['penly.leaver', 'penly.stayer']) {
        await okData(server, 'POST', '/rest/user', identity(uid));
        await okData(server, 'POST', '/rest/chat', promptFor(uid, `Write an email to ${uid}`));
      }
      await okData(server, 'DELETE', '/rest/user/penly.leaver', {
        uid: 'penly.leaver',
        app: 'penly',
      });

      const profile = await call(server, 'GET', profilePath('penly.leaver'));
      assert.equal(profile.body.status, -1);
      const listing = await call(
        server,
        'GET',
        `/rest/chat?${query({ uid: 'penly.leaver', app: 'penly', page_num: 0, page_size: 10 })}`,
      );
      // The history of a deleted user is refused, not answered with an empty list.
      assert.equal(listing.body.status, -1);
      assert.equal((await history(server, 'penly.stayer')).length, 1);

      // Logging in again starts an empty account.
      await okData(server, 'POST', '/rest/user', identity('penly.leaver'));
      // The refusal above could hide records that were still stored. With the uid valid again, any
      // left behind would show up here.
      assert.deepEqual(await history(server, 'penly.leaver'), []);

      const twice = await call(server, 'DELETE', '/rest/user/penly.ghost', {
        uid: 'penly.ghost',
        app: 'penly',
      });
      assert.equal(twice.body.status, -1);
    });

    test('users and history survive a restart over the same data folder', async () => {
      const uid = 'penly.durable';
      const login = await okData(server, 'POST', '/rest/user', identity(uid));
      const record = await okData(
        server,
        'POST',
        '/rest/chat',
        promptFor(uid, 'Ideas for a party'),
      );
      // The user and the record were captured before this point, so the reads below compare what
      // the restarted server loads with what the earlier one answered.
      await server.restart();
      assert.deepEqual(await okData(server, 'GET', profilePath(uid)), login);
      // The list must hold exactly the one record, equal to the answer its creation gave.
      assert.deepEqual(await history(server, uid), [record]);
    });
  });
}
