/**
 * The official client of this backend shape, run against the local backend: what a developer
 * porting the app to the hosted service would call, and what the access rules refuse, as the
 * client reports it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../dev/testkit.ts';

let b: TestBackend;
/**
 * Each client made here is remembered, so that afterAll can remove its channels before the backend
 * closes.
 */
const clients: SupabaseClient[] = [];
/** There is no realtime service; the client only needs a transport to exist, and never connects. */
class NoRealtime {
  /**
   * Throwing makes an accidental realtime connection fail at once instead of waiting on a service
   * that does not exist.
   */
  constructor() {
    throw new Error('the local backend has no realtime service');
  }
}

const client = () => {
  // Sessions stay in memory, so clients cannot pick up one another's sign-in, and no background
  // refresh replaces a token while a test is comparing it.
  const c = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  // The optional call covers a backend that never started, in which case the start error remains
  // the one reported.
  await b?.close();
});

/** Signs an address up and confirms it with the mailed code, all through the client. */
async function member(email: string, password = 'secret-pass-1') {
  // A fresh client per member, which ends up holding that member's session. Callers use it to act
  // as that person.
  const c = client();
  const up = await c.auth.signUp({ email, password, options: { data: { name: 'X' } } });
  expect(up.error).toBeNull();
  // Signing up alone opens no session; that comes with the mailed code. The single identity marks
  // a genuinely new address, in contrast to the repeated sign-up tested below.
  expect(up.data.session).toBeNull();
  expect(up.data.user?.identities).toHaveLength(1);
  const v = await c.auth.verifyOtp({ email, token: b.lastCode(email)!, type: 'signup' });
  expect(v.error).toBeNull();
  const uid = email.toLowerCase().replace(/[^a-z0-9]/g, '_');
  return { c, uid, session: v.data.session! };
}

describe('auth', () => {
  test('sign-up, verify, password, refresh, user, log-out', async () => {
    const { c, session } = await member('conf.auth@x.io');
    expect(session.user.email).toBe('conf.auth@x.io');
    // A second client signs in with the password, so the session held by c is left alone for the
    // refresh and sign-out steps.
    const other = client();
    const pw = await other.auth.signInWithPassword({ email: 'conf.auth@x.io', password: 'secret-pass-1' });
    expect(pw.error).toBeNull();
    const bad = await client().auth.signInWithPassword({ email: 'conf.auth@x.io', password: 'nope-nope' });
    expect(bad.error?.code).toBe('invalid_credentials');

    const r = await c.auth.refreshSession();
    expect(r.error).toBeNull();
    // Refresh tokens rotate: using one yields a different one.
    expect(r.data.session?.refresh_token).not.toBe(session.refresh_token);
    expect((await c.auth.getUser()).data.user?.email).toBe('conf.auth@x.io');

    // Takes the access token from the refreshed session before signing out, since the client
    // forgets it afterwards.
    const token = r.data.session!.access_token;
    expect((await c.auth.signOut()).error).toBeNull();
    // the signed-out token is refused by the auth service and by REST
    const gone = await client().auth.getUser(token);
    expect([gone.data.user, gone.error?.name]).toEqual([null, 'AuthSessionMissingError']);
    // A plain fetch presents the old token explicitly, because the client no longer has it to
    // send. Signing out does not alter the token itself, so the 401 means REST also looks at
    // whether the session still exists.
    const res = await fetch(`${b.url}/rest/v1/profiles?select=uid`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  test('a confirmed address signing up again gets the stand-in user with no identities, and no mail', async () => {
    await member('conf.dup@x.io');
    // The first sign-up has already sent mail to this address, so the test compares against the
    // count taken now and not against zero.
    const mails = b.outbox.list('conf.dup@x.io').length;
    const again = await client().auth.signUp({ email: 'conf.dup@x.io', password: 'another-pass' });
    expect(again.error).toBeNull();
    // No error is reported, so the empty identities list is what a client can use to notice that
    // the address is taken.
    expect(again.data.user?.identities).toEqual([]);
    expect(b.outbox.list('conf.dup@x.io')).toHaveLength(mails);
  });

  test('resend too soon is a rate-limit error the client can show', async () => {
    const c = client();
    await c.auth.signUp({ email: 'conf.resend@x.io', password: 'secret-pass-1' });
    // Sent straight after the sign-up mail, so it falls inside the waiting time between mails.
    const r = await c.auth.resend({ type: 'signup', email: 'conf.resend@x.io' });
    expect([r.error?.status, r.error?.code]).toEqual([429, 'over_email_send_rate_limit']);
  });
});

describe('REST', () => {
  let ann: Awaited<ReturnType<typeof member>>;
  beforeAll(async () => {
    ann = await member('conf.rest@x.io');
    // The index decides the tag: a, c and e get PR, b and d get Flex. The filter test relies on
    // this split and on there being exactly five posts.
    const rows = ['a', 'b', 'c', 'd', 'e'].map((k, i) => ({ id: `cp_${k}`, author: ann.uid, data: { text: `post ${k}`, tag: i % 2 ? 'Flex' : 'PR' }, likes: {} }));
    const ins = await ann.c.from('posts').insert(rows);
    expect(ins.error).toBeNull();
    expect(ins.status).toBe(201);
  });

  test('filters, order and ranges', async () => {
    const { c } = ann;
    const eq = await c.from('posts').select('id').eq('author', ann.uid).order('id');
    expect(eq.data?.map((r) => r.id)).toEqual(['cp_a', 'cp_b', 'cp_c', 'cp_d', 'cp_e']);
    // The last value contains a comma and a quote, both of which have meaning inside an in-list.
    // It must be read as one id that matches nothing, without disturbing its neighbours.
    const inList = await c.from('posts').select('id').in('id', ['cp_b', 'cp_d', 'x,"y']).order('id');
    expect(inList.data?.map((r) => r.id)).toEqual(['cp_b', 'cp_d']);
    const quoted = await c.from('posts').select('id').in('id', ['a"b', 'cp_a']);
    expect([quoted.error, quoted.data?.map((r) => r.id)]).toEqual([null, ['cp_a']]);
    const or = await c.from('posts').select('id').or('id.eq.cp_a,id.eq.cp_e').order('id', { ascending: false });
    expect(or.data?.map((r) => r.id)).toEqual(['cp_e', 'cp_a']);
    // A JSON path in select comes back under its last key, so data->>tag is returned as tag.
    const json = await c.from('posts').select('id, data->>tag').eq('data->>tag', 'Flex').order('id');
    expect(json.data).toEqual([
      { id: 'cp_b', tag: 'Flex' },
      { id: 'cp_d', tag: 'Flex' },
    ]);
    // Ranges count from zero and include both ends, so 1 to 2 is the second and third of five
    // posts. The status is 206 because the page holds fewer rows than the exact count.
    const page = await c.from('posts').select('id', { count: 'exact' }).eq('author', ann.uid).order('id').range(1, 2);
    expect([page.status, page.count, page.data?.map((r) => r.id)]).toEqual([206, 5, ['cp_b', 'cp_c']]);
    // Starting at 10 with only five rows is an error, not an empty page.
    const past = await c.from('posts').select('id', { count: 'exact' }).eq('author', ann.uid).order('id').range(10, 12);
    expect([past.status, past.error?.code]).toEqual([416, 'PGRST103']);
    // A head request carries no body, so data is null and the count arrives in the response
    // headers.
    const head = await c.from('posts').select('*', { count: 'exact', head: true }).eq('author', ann.uid);
    expect([head.count, head.data]).toEqual([5, null]);
    const neq = await c.from('posts').select('id').eq('author', ann.uid).neq('id', 'cp_a').limit(2).order('id');
    expect(neq.data?.map((r) => r.id)).toEqual(['cp_b', 'cp_c']);
  });

  test('single, maybeSingle, counts on writes, upsert, csv', async () => {
    const { c } = ann;
    const one = await c.from('posts').select('id').eq('id', 'cp_a').single();
    expect(one.data).toEqual({ id: 'cp_a' });
    // maybeSingle treats no row as null data without an error, whereas single insists on exactly
    // one row and fails below when five match.
    const none = await c.from('posts').select('id').eq('id', 'nope').maybeSingle();
    expect([none.error, none.data]).toEqual([null, null]);
    const many = await c.from('posts').select('id').eq('author', ann.uid).single();
    expect(many.error?.code).toBe('PGRST116');

    // The update replaces the whole data value, so these two posts lose their tags. Together with
    // the deletion of cp_e below, this means the filter test has to run earlier.
    const upd = await c
      .from('posts')
      .update({ data: { text: 'edited' } }, { count: 'exact' })
      .in('id', ['cp_a', 'cp_b']);
    expect([upd.error, upd.count]).toEqual([null, 2]);
    const del = await c.from('posts').delete({ count: 'exact' }).eq('id', 'cp_e');
    expect([del.error, del.count]).toEqual([null, 1]);

    const row = { uid: ann.uid, data: { username: 'conf' }, updated_at: new Date().toISOString() };
    expect((await c.from('profiles').upsert(row)).error).toBeNull();
    // The row with this uid exists by now, so this upsert must take the update path and return the
    // new username.
    const again = await c
      .from('profiles')
      .upsert({ ...row, data: { username: 'conf2' } })
      .select('uid, data->>username')
      .single();
    expect(again.data).toEqual({ uid: ann.uid, username: 'conf2' });

    // CSV output is not offered here, and the client must receive that as a proper error.
    const csv = await c.from('posts').select('id').csv();
    expect([csv.status, csv.error?.code]).toEqual([406, 'PGRST107']);
  });

  test('rpc', async () => {
    const { c } = ann;
    const state = await c.rpc('get_state');
    expect(state.error).toBeNull();
    // Keys are sorted before comparing, so the test fixes which parts get_state returns but not
    // their order.
    expect(Object.keys(state.data as object).sort()).toEqual(['comments', 'posts', 'requests', 'stories', 'users']);
    // cp_c is used because the previous test neither edited nor deleted it. The exact comparison
    // below also shows that no other like is present.
    expect((await c.rpc('like_post', { p_id: 'cp_c', p_uid: ann.uid })).error).toBeNull();
    const liked = await c.from('posts').select('likes').eq('id', 'cp_c').single();
    expect(liked.data?.likes).toEqual({ [ann.uid]: true });
  });

  test('refusals of the access rules as the client reports them', async () => {
    const bob = await member('conf.bob@x.io');
    // Bob is signed in but names ann as author. The row-level refusal reaches the client as status
    // 403 with PostgreSQL's own code.
    const forged = await bob.c.from('posts').insert({ id: 'cp_forged', author: ann.uid, data: {}, likes: {} });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    // The function checks p_uid against the caller, so a member cannot like in someone else's
    // name.
    const asAnn = await bob.c.rpc('like_post', { p_id: 'cp_c', p_uid: ann.uid });
    expect(asAnn.error?.code).toBe('42501');
    // To a member this helper looks as if it did not exist: 404 and a function-not-found code, not
    // a permission error.
    const helper = await bob.c.rpc('delete_media', { p_author: ann.uid, p_urls: [] });
    expect([helper.status, helper.error?.code]).toEqual([404, 'PGRST202']);
    // Reading a row one may not see is no error; the row is simply left out, which gives an empty
    // list.
    const someoneElses = await bob.c.from('accounts').select('uid').eq('uid', ann.uid);
    expect([someoneElses.error, someoneElses.data]).toEqual([null, []]);
    const stranger = await client().from('profiles').select('uid');
    expect(stranger.error).not.toBeNull();
    // A broad delete also succeeds without an error, since rows bob may not delete are passed
    // over. The proof is therefore that ann still has posts afterwards.
    const noFilter = await bob.c.from('posts').delete().neq('id', '');
    expect(noFilter.error).toBeNull();
    expect((await ann.c.from('posts').select('id').eq('author', ann.uid)).data?.length).toBeGreaterThan(0);
  });
});

describe('storage', () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);

  test('upload, list, info, exists, signed and public addresses, download, remove', async () => {
    const { c, uid } = await member('conf.media@x.io');
    const bucket = c.storage.from('media');
    // The second path segment is the owner's uid. The later attempt by bob to upload into this
    // folder is refused.
    const path = `stories/${uid}/1_1.jpg`;
    const up = await bucket.upload(path, JPEG, { contentType: 'image/jpeg', upsert: true });
    expect([up.error, up.data?.path]).toEqual([null, path]);

    const listed = await bucket.list(`stories/${uid}`);
    expect([listed.error, listed.data?.map((f) => f.name)]).toEqual([null, ['1_1.jpg']]);
    const folders = await bucket.list('stories');
    // A folder is only a shared path prefix and not a stored object, so it is listed with a null
    // id.
    expect(folders.data?.map((f) => [f.name, f.id])).toEqual([[uid, null]]);

    const info = await bucket.info(path);
    expect(info.error).toBeNull();
    expect(info.data).toMatchObject({ name: path, size: JPEG.length, contentType: 'image/jpeg' });
    expect((await bucket.exists(path)).data).toBe(true);
    expect((await bucket.exists(`stories/${uid}/missing.jpg`)).data).toBe(false);

    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // Fetched without a key or token, so the signature in the address is all that grants access.
    const viaSigned = await fetch(signed.data!.signedUrl);
    expect([viaSigned.status, new Uint8Array(await viaSigned.arrayBuffer()).length]).toEqual([200, JPEG.length]);
    // Keeps the signature but swaps the file name. The refusal shows that a signature holds for
    // one path only.
    const tampered = await fetch(signed.data!.signedUrl.replace('1_1.jpg', '2_2.jpg'));
    expect(tampered.status).toBe(400);
    const several = await bucket.createSignedUrls([path, `stories/${uid}/missing.jpg`], 60);
    // A missing file does not fail the whole batch; its entry comes back in place without an
    // address.
    expect(several.data?.map((s) => Boolean(s.signedUrl))).toEqual([true, false]);

    // The client composes this address locally without asking the server, so only the fetch on the
    // next line shows that it works.
    const pub = bucket.getPublicUrl(path).data.publicUrl;
    expect((await fetch(pub)).headers.get('content-type')).toBe('image/jpeg');
    const dl = await bucket.download(path);
    expect(dl.data?.size).toBe(JPEG.length);

    // another member sees neither the file's details nor a signed address for it
    const bob = await member('conf.media2@x.io');
    // The file can be fetched at its public address, yet its details and the right to sign for it
    // stay with the owner.
    expect((await bob.c.storage.from('media').info(path)).error).not.toBeNull();
    expect((await bob.c.storage.from('media').createSignedUrl(path, 60)).error).not.toBeNull();
    const intoTheirs = await bob.c.storage.from('media').upload(`stories/${uid}/x.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(intoTheirs.error).not.toBeNull();

    const rm = await bucket.remove([path]);
    expect([rm.error, rm.data?.length]).toEqual([null, 1]);
    // Asks again after removal, so the test rests on the stored state as well as on the reply.
    expect((await bucket.exists(path)).data).toBe(false);
  });
});

describe('functions', () => {
  test('invoke sends the caller token: a member gets no code mailed, the sign-in service does', async () => {
    const { c, session } = await member('conf.fn@x.io');
    const asMember = await c.functions.invoke('send-email', { body: { to: 'conf.fn@x.io', type: 'code', name: '', details: '123456' } });
    expect(asMember.error).not.toBeNull();
    // Filtering by this code is needed because the sign-up mail is already in the same outbox.
    expect(b.outbox.list('conf.fn@x.io').filter((m) => m.subject.includes('123456'))).toHaveLength(0);
    // The same call made with the service key instead of a member's session, to show that the
    // caller decides the outcome.
    const service = createClient(b.url, b.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoRealtime as unknown as typeof WebSocket },
    });
    clients.push(service);
    const r = await service.functions.invoke('send-email', { body: { to: 'conf.fn@x.io', type: 'code', name: '', details: '123456' } });
    expect([r.error, (r.data as { ok: boolean }).ok]).toEqual([null, true]);
    // The newest mail is the last in the list, after the one from sign-up.
    expect(b.outbox.list('conf.fn@x.io').at(-1)?.subject).toContain('123456');
    const signedOut = client();
    // Puts the same session into a second client while it is still valid. Signing out through c
    // then ends it on the server, while this client goes on holding the old tokens.
    await signedOut.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    await c.auth.signOut();
    const refused = await signedOut.functions.invoke('send-email', { body: { to: 'conf.fn@x.io', type: 'code', details: '654321' } });
    expect(refused.error).not.toBeNull();
  });
});
