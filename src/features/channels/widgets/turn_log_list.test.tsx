/*
 * Checks how many stored turns the list draws and how its button uncovers older ones. Each test
 * builds a real turn log service over an in-memory store, puts it in the shared app store and
 * loads channel c1 before rendering, so rows and button are read off a filled list.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { appStore } from '../../../core/state/store';
import { StreamController } from '../../../core/streams/stream';
import { AppTheme } from '../../../core/theme/app_theme';
import type { ServerPayloads } from '../../../core/services/socket_payloads';
import type { Turn } from '../models/turn_log';
import { TurnLogService, turnLogProvider } from '../services/turn_log';
import type { TurnStore } from '../services/turn_log_store';
import { TURNS_SHOWN, TurnLogList } from './turn_log_list';

/**
 * Returns the same turns for whatever channel is asked and drops every write.
 */
class StoredTurns implements TurnStore {
  constructor(private readonly turns: Turn[]) {}
  async record() {}
  async turnsOf() { return this.turns; }
  async markSeen() {}
  async unseenCounts() { return new Map<string, number>(); }
}

/**
 * Nothing keeps the controllers, so neither stream emits during a test.
 */
const socket = {
  onFloorChanged: new StreamController<ServerPayloads['floor-changed']>().stream,
  connectionState: new StreamController<boolean>().stream,
};

/** `count` stored turns, newest first: speaker "S<n>" started at n seconds. */
async function showLog(count: number) {
  // With a count of 3, index 0 gives S3 at 3000 ms and index 2 gives S1 at 1000 ms. Start times
  // must differ, because the list uses them as row keys.
  const turns = Array.from({ length: count }, (_, i): Turn => {
    const n = count - i;
    return { channelId: 'c1', speakerId: `u${n}`, speakerName: `S${n}`, startedAt: n * 1000, durationMs: 1000, seen: true };
  });
  const service = new TurnLogService(socket, { currentChannelId: 'c1' }, new StoredTurns(turns));
  appStore.set(turnLogProvider, service);
  await service.load('c1');
  render(
    <JotaiProvider store={appStore}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <TurnLogList channelId="c1" />
      </PaperProvider>
    </JotaiProvider>,
  );
  await act(async () => {});
}

/**
 * The row title is one string, so the text before its first space is the speaker.
 */
const listed = () => screen.queryAllByText(/ spoke for /).map((node) => String(node.props.children).split(' ')[0]);
const more = () => screen.queryByRole('button', { name: 'Show older turns' });

describe('the turn log list', () => {
  // Every row drawn costs the page memory, so only the newest are drawn until asked.
  it('draws the newest turns and adds older ones on request until all are shown', async () => {
    // With 10 per step this is 23 turns: 10 drawn, then 20, then a last step of only 3.
    const total = TURNS_SHOWN * 2 + 3;
    await showLog(total);
    expect(listed()).toEqual(Array.from({ length: TURNS_SHOWN }, (_, i) => `S${total - i}`));
    fireEvent.press(more()!);
    expect(listed()).toHaveLength(TURNS_SHOWN * 2);
    fireEvent.press(more()!);
    expect(listed()).toHaveLength(total);
    expect(listed().at(-1)).toBe('S1');
    expect(more()).toBeNull();
  });

  it('offers nothing more when every turn fits', async () => {
    // The exact boundary: the button needs more turns than are shown, not as many.
    await showLog(TURNS_SHOWN);
    expect(listed()).toHaveLength(TURNS_SHOWN);
    expect(more()).toBeNull();
  });
});
