// Four users of one channel against the local server and its SFU: who is in the channel,
// online elsewhere or offline, seen by the others within a second; an emergency alert
// that takes the floor from a speaker, is heard under a fresh key, shows on every page
// until acknowledged and posts a notification on a hidden page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { byTestId, heard, leakedSecrets, useServerAndBrowser } from './support.mjs';
import {
  channelUser,
  countLogged,
  createChannel,
  frames,
  hear,
  joinChannel,
  logged,
  press,
  pttTab,
  pttText,
  listTab,
  setHidden,
  visible,
} from './harness/channel_users.mjs';

const shared = useServerAndBrowser();

const SPEAKING = /^🎤 WebRTCService: Speaking/;
const KEY_RECEIVED = /^🔑 ChannelController: received sender key from peer/;
/** Presence must reach the others this fast. */
const PRESENCE_MS = 1000;

const presenceOf = (u, name, label) => visible(u.page.getByLabel(`${name}: ${label}`, { exact: true }));

/** Milliseconds from `since` until the locator shows, failing past the presence limit. */
async function seenWithin(locator, since, what) {
  await locator.waitFor({ timeout: PRESENCE_MS + 500 }).catch(() => assert.fail(`${what} not seen`));
  const took = Date.now() - since;
  assert.ok(took <= PRESENCE_MS, `${what} seen after ${took} ms`);
  return took;
}

test('presence of four users follows joins, drops, reconnections and leaves; an emergency alert pre-empts the speaker', { timeout: 300_000 }, async () => {
  const everyone = [];
  try {
    for (const name of ['Ann', 'Bob', 'Cat', 'Dan']) everyone.push(await channelUser(shared, name));
    const [ann, bob, cat, dan] = everyone;
    await createChannel(ann, 'Ops');
    await createChannel(ann, 'Yard');
    for (const u of [ann, bob, cat]) await joinChannel(u, 'Ops');
    for (const u of [ann, bob, cat]) await pttText(u.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Ann keeps the members sheet open: it follows the others.
    await pttTab(ann.page).getByRole('button', { name: 'Members' }).click();
    for (const name of ['Bob', 'Cat']) await presenceOf(ann, name, 'In the channel').waitFor();

    // Dan joins the channel.
    await byTestId(dan.page, 'tab-channels').click();
    const danCard = listTab(dan.page).getByLabel('Channel Ops', { exact: true });
    if (!(await danCard.count())) {
      await dan.page.reload();
      await byTestId(dan.page, 'tab-channels').click();
    }
    // (His socket enters the room once his screen has joined the channel over REST.)
    await danCard.click();
    await byTestId(dan.page, 'tab-push-to-talk').click();
    await dan.page.waitForFunction(() => window.__tap.frames.some((f) => f.dir === 'in' && f.event === 'joined-room'), null, { timeout: 20_000 });
    let since = await dan.page.evaluate(() => window.__tap.frames.find((f) => f.dir === 'in' && f.event === 'joined-room').at);
    const timings = { join: await seenWithin(presenceOf(ann, 'Dan', 'In the channel'), since, 'Dan joining') };
    await pttText(dan.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Dan's connection drops, and comes back by itself: into the channel's room again.
    const sockets = await dan.page.evaluate(() => window.__tap.sockets.length);
    since = Date.now();
    await dan.page.evaluate(() => window.__tap.sockets.at(-1).close());
    timings.disconnect = await seenWithin(presenceOf(ann, 'Dan', 'Offline'), since, 'Dan dropping');
    await dan.page.waitForFunction((n) => window.__tap.sockets.length > n && window.__tap.sockets.at(-1).readyState === 1, sockets, { timeout: 30_000 });
    since = await dan.page.evaluate(() => window.__tap.frames.filter((f) => f.dir === 'open').at(-1).at);
    timings.reconnect = await seenWithin(presenceOf(ann, 'Dan', 'In the channel'), since, 'Dan coming back');

    // Dan leaves for another channel: online, elsewhere.
    await byTestId(dan.page, 'tab-channels').click();
    since = Date.now();
    await listTab(dan.page).getByLabel('Channel Yard', { exact: true }).click();
    timings.leave = await seenWithin(presenceOf(ann, 'Dan', 'Online'), since, 'Dan leaving');
    console.log(`presence seen after: ${JSON.stringify(timings)} ms`);
    await ann.page.keyboard.press('Escape');

    // Ann's card of the channel counts who is in it: Ann, Bob and Cat.
    await byTestId(ann.page, 'tab-channels').click();
    await visible(listTab(ann.page).getByText('3 in channel', { exact: true })).waitFor();
    await byTestId(ann.page, 'tab-push-to-talk').click();

    // Dan's page goes to the background, allowed to post notifications.
    await dan.context.grantPermissions(['notifications'], { origin: shared.server.url });
    await setHidden(dan.page, true);

    // Bob speaks; Cat raises an alert meanwhile.
    await press(bob.page);
    await pttText(bob.page, 'You are speaking').waitFor();
    await logged(bob, SPEAKING);
    await pttText(ann.page, 'Bob').waitFor();
    const catFrom = (await frames(cat)).length;
    const annKeys = countLogged(ann, KEY_RECEIVED);
    await pttTab(cat.page).getByRole('button', { name: 'Emergency' }).click();
    await visible(cat.page.getByText('Raise an emergency alert?', { exact: true })).waitFor();
    await visible(cat.page.getByRole('button', { name: 'Raise alert' })).click();

    // Cat has the floor at once; Bob is told and no longer speaks, though he still holds his button.
    await pttText(cat.page, 'You are speaking').waitFor();
    await pttText(bob.page, 'Cat').waitFor();
    await pttText(bob.page, 'is speaking').waitFor();
    await pttText(ann.page, 'Cat').waitFor();
    await bob.page.mouse.up();

    // Her turn went out under a key of its own, delivered before her microphone started.
    await logged(cat, SPEAKING);
    const turn = (await frames(cat)).slice(catFrom);
    const raisedAt = turn.findIndex((f) => f.dir === 'out' && f.event === 'raise-emergency');
    const keyAt = turn.findIndex((f) => f.dir === 'out' && f.event === 'distribute-sender-key');
    const ackAt = turn.findIndex((f) => f.dir === 'in' && f.ack === turn[keyAt]?.id);
    const produceAt = turn.findIndex((f) => f.dir === 'out' && f.event === 'produce');
    assert.ok(raisedAt >= 0 && keyAt > raisedAt && ackAt > keyAt && produceAt > ackAt, JSON.stringify(turn));
    assert.deepEqual([...turn[ackAt].delivered].sort(), [...turn[keyAt].recipients].sort());
    await logged(ann, KEY_RECEIVED, annKeys + 1);
    const annHears = await hear(ann.page);
    assert.ok(heard(annHears), `Ann hears Cat's alert: ${JSON.stringify(annHears)}`);

    // Everyone sees the alert, on whatever screen they are.
    for (const u of [ann, bob, cat, dan]) await visible(byTestId(u.page, 'emergency-banner').getByText('Emergency', { exact: true })).waitFor();
    await byTestId(bob.page, 'tab-contacts').click();
    const banner = (u) => byTestId(u.page, 'emergency-banner');
    await visible(banner(bob).getByText(/^Cat · \d\d:\d\d$/)).waitFor();

    // Dan's hidden page posted the alert as a notification that stays until he acts on it.
    await dan.page.waitForFunction(() => window.__notifications.length > 0);
    const [notification] = await dan.page.evaluate(() => window.__notifications);
    assert.equal(notification.title, 'Emergency');
    assert.match(notification.body, /^Cat raised an emergency alert at \d\d:\d\d$/);
    assert.equal(notification.requireInteraction, true);

    // Bob acknowledges it from the contacts tab: everyone sees that he did.
    await visible(bob.page.getByRole('button', { name: 'Acknowledge emergency from Cat' })).click();
    for (const u of [ann, bob, cat, dan]) await visible(banner(u).getByText(/^Acknowledged by Bob · \d\d:\d\d$/)).waitFor();
    // Dan's notification of it goes; his banner still says who acknowledged it.
    await dan.page.waitForFunction(() => window.__notifications[0].closed);
    assert.equal(await visible(ann.page.getByRole('button', { name: 'Acknowledge emergency from Cat' })).count(), 0);
    await visible(ann.page.getByRole('button', { name: 'Dismiss emergency from Cat' })).click();
    await visible(banner(ann)).waitFor({ state: 'detached' });

    // Cat ends her turn without the talk button.
    await pttTab(cat.page).getByRole('button', { name: 'Stop talking' }).click();
    await pttText(ann.page, 'No one is speaking').waitFor();

    // The server's log line names the user and the time only.
    const lines = shared.server.output.join('').split('\n').filter((l) => l.includes('emergency raised'));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^🚨 REALTIME: emergency raised by [\w-]+ at \d{4}-\d\d-\d\dT[\d:.]+Z$/);

    for (const u of everyone) assert.deepEqual(leakedSecrets(u.consoleLines), []);
  } catch (error) {
    for (const u of everyone) console.log(`--- ${u.name}\n${u.consoleLines.slice(-25).join('\n')}`);
    throw error;
  } finally {
    for (const u of everyone) await u.context.close();
  }
});

/** Holds the talk button for about `ms`, then lets go once the turn was heard by the server. */
async function talkFor(u, ms) {
  await press(u.page);
  await pttText(u.page, 'You are speaking').waitFor();
  await new Promise((r) => setTimeout(r, ms));
  await u.page.mouse.up();
  await pttText(u.page, 'Hold to talk').waitFor();
}

test('turns heard away from the channel\'s screen are counted on its card, across a restart, until the screen is opened', { timeout: 300_000 }, async () => {
  const everyone = [];
  try {
    for (const name of ['Eve', 'Fay', 'Gus']) everyone.push(await channelUser(shared, name));
    const [eve, fay, gus] = everyone;
    await createChannel(eve, 'Depot');
    for (const u of everyone) await joinChannel(u, 'Depot');
    for (const u of everyone) await pttText(u.page, 'Hold to talk').waitFor({ timeout: 20_000 });

    // Gus looks at the channel list while Eve talks twice and Fay once.
    await byTestId(gus.page, 'tab-channels').click();
    await talkFor(eve, 600);
    await pttText(fay.page, 'No one is speaking').waitFor();
    await talkFor(fay, 600);
    await pttText(eve.page, 'No one is speaking').waitFor();
    await talkFor(eve, 2500);
    await pttText(fay.page, 'No one is speaking').waitFor();
    await visible(listTab(gus.page).getByText('3 new turns', { exact: true })).waitFor();

    // Fay was on the screen: her log lists the three, newest first, and she has nothing unseen.
    const log = (u) => pttTab(u.page).getByTestId('turn-log');
    const listed = async (u) => (await log(u).getByText(/^\w+ spoke for \d+:\d\d$/).allTextContents()).map((t) => t.split(' ')[0]);
    await log(fay).getByText(/^Eve spoke for/).first().waitFor();
    assert.deepEqual(await listed(fay), ['Eve', 'Fay', 'Eve']);
    await byTestId(fay.page, 'tab-channels').click();
    assert.equal(await visible(listTab(fay.page).getByText(/new turns?$/)).count(), 0);

    // Gus's app starts again: the count is still there, read from the device.
    await gus.page.reload();
    await byTestId(gus.page, 'tab-channels').click();
    await visible(listTab(gus.page).getByText('3 new turns', { exact: true })).waitFor({ timeout: 20_000 });
    // Opening the channel's screen shows them and marks them seen.
    await joinChannel(gus, 'Depot');
    await log(gus).getByText(/^Eve spoke for/).first().waitFor();
    assert.deepEqual(await listed(gus), ['Eve', 'Fay', 'Eve']);
    // The last turn was the longest: over two seconds against about one.
    const seconds = (await log(gus).getByText(/ spoke for /).allTextContents()).map((t) => Number(t.split(':').at(-1)));
    assert.ok(seconds[0] >= 2 && seconds[0] > seconds[1], JSON.stringify(seconds));
    assert.equal((await log(gus).getByText(/^at \d\d:\d\d$/).allTextContents()).length, 3);
    await byTestId(gus.page, 'tab-channels').click();
    await visible(listTab(gus.page).getByText('Depot', { exact: true })).waitFor();
    assert.equal(await visible(listTab(gus.page).getByText(/new turns?$/)).count(), 0);
    for (const u of everyone) assert.deepEqual(leakedSecrets(u.consoleLines), []);
  } catch (error) {
    for (const u of everyone) console.log(`--- ${u.name}\n${u.consoleLines.slice(-25).join('\n')}`);
    throw error;
  } finally {
    for (const u of everyone) await u.context.close();
  }
});
