/*
 * Exercises Beep through fake sound players, so the tests themselves report when a clip ends.
 * Since play returns before the clip has loaded, the tests that call it first wait for a player or
 * a log call to appear.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSoundPlayers } from '../../testing/fake-sound-players';
import { Beep } from './beep.service';

beforeEach(() => {
  // Besides muting the greeting, this spy is what the failure test reads.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/** Lets the clip end `ends` times, as the player would report it. */
function endRepeatedly(player: { end(): void }, ends: number): void {
  for (let i = 0; i < ends; i++) player.end();
}

describe('Beep', () => {
  it('holds a short MP3 clip as a data URI', async () => {
    const beep = await new Beep(new FakeSoundPlayers()).beep();
    expect(beep).toMatch(/^data:audio\/mp3;base64,[A-Za-z0-9+/]+=*$/);
    const bytes = Buffer.from(beep.slice(beep.indexOf(',') + 1), 'base64');
    expect(bytes.length).toBeGreaterThan(2_000);
    expect(bytes.length).toBeLessThan(10_000);
    // An MPEG audio frame starts with eleven set bits.
    expect([bytes[0], bytes[1]! & 0xe0]).toEqual([0xff, 0xe0]);
  });

  it.each([
    [undefined, 1],
    [1, 1],
    [3, 3],
    [4, 4],
  ])('play(%s) plays the clip %i times, one after another', async (times, expected) => {
    const sounds = new FakeSoundPlayers();
    new Beep(sounds).play(times);
    await vi.waitFor(() => expect(sounds.created).toHaveLength(1));
    const [player] = sounds.created;
    expect(player!.plays).toBe(1);
    // Ten ends exceed every requested count, so a clip restarting too often would show. For
    // play(3), the first two ends each start it again and the other eight do nothing, giving three
    // plays.
    endRepeatedly(player!, 10);
    expect([sounds.created.length, player!.plays]).toEqual([1, expected]);
  });

  it('gives each call a player of its own, so two calls play at once', async () => {
    const sounds = new FakeSoundPlayers();
    const beep = new Beep(sounds);
    beep.play(3);
    beep.play();
    await vi.waitFor(() => expect(sounds.created).toHaveLength(2));
    const clip = await beep.beep();
    // Each count stays at 1, even for play(3), because neither player has reported an end yet.
    expect(sounds.created.map((player) => [player.source === clip, player.plays])).toEqual([
      [true, 1],
      [true, 1],
    ]);
  });

  it('neither waits for nor passes on a failure to play', async () => {
    const sounds = new FakeSoundPlayers();
    sounds.playFailure = new Error('NotAllowedError');
    // The caller gets no promise to await or catch; the rejection ends in the debug log instead.
    expect(new Beep(sounds).play(3)).toBeUndefined();
    await vi.waitFor(() => expect(console.debug).toHaveBeenCalledWith('Beep could not play', 'NotAllowedError'));
  });
});
