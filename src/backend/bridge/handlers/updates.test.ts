import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempStorage } from '../../../../test/support/temp_storage.js';
import { replies, startUpdateServer, type UpdateServer } from '../../../../test/support/update_server.js';
import { LogService } from '../../core/logging/log_service.js';
import type { StorageService } from '../../core/storage/storage_service.js';
import { ProviderContainer } from '../../providers/provider_container.js';
import { logProvider, settingsProvider, storageProvider } from '../../providers/providers.js';
import { UpdateService } from '../../services/update_service.js';
import { updateHandlers } from './updates.js';

let opened: TempStorage;
let storage: StorageService;
let container: ProviderContainer;
let server: UpdateServer;

beforeEach(async () => {
  opened = await TempStorage.open();
  storage = opened.storage;
  container = new ProviderContainer([
    storageProvider.overrideWithValue(storage),
    logProvider.overrideWithValue(new LogService()),
  ]);
  server = await startUpdateServer(replies.update());
  vi.stubEnv('TESSARIN_UPDATE_URL', server.baseUrl);
  UpdateService.lastCheck = undefined;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  container.dispose();
  await server.close();
  await opened.remove();
});

const launchCheck = async (): Promise<unknown> => updateHandlers['updates.launchCheck']({}, container);
const manualCheck = async (): Promise<unknown> => updateHandlers['updates.manualCheck']({}, container);

describe('updates.launchCheck', () => {
  it('returns an announced update once, then nothing within the day', async () => {
    expect(await launchCheck()).toMatchObject({ update_available: true, latest_version: '1.1.0' });
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.query).toMatchObject({ current_version: '1.0.2' });
  });

  it('returns nothing for an answer without an update', async () => {
    server.answer(replies.noUpdate());
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(1);
  });

  it('makes no request with automatic checks stored as off', async () => {
    await storage.setSetting('autoUpdate', false);
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('reads the switch when asked, so turning it off just before still stops the query', async () => {
    await container.read(settingsProvider).setAutoUpdate(false);
    expect(await launchCheck()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('updates.manualCheck', () => {
  it('queries on every press, whatever the switch, and passes the answer on', async () => {
    await container.read(settingsProvider).setAutoUpdate(false);
    server.answer(replies.noUpdate());
    expect(await manualCheck()).toEqual({ update_available: false, latest_version: '1.0.2' });
    expect(await manualCheck()).not.toBeNull();
    expect(server.requests).toHaveLength(2);
  });

  it('answers null when no server answers', async () => {
    vi.stubEnv('TESSARIN_UPDATE_URL', 'http://127.0.0.1:9/wp-json/quorvel/v1/updates');
    expect(await manualCheck()).toBeNull();
  });
});
