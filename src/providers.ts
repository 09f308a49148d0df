/**
 * The registry of providers: every shared object of the app, how it is created and kept.
 * Each is created on its first read or watch and lives until the app ends.
 *
 * Imports point down from here: the registry imports the classes it creates, and none of them
 * imports the registry. A notifier or service that reads another provider through its `ref` is
 * handed that provider when it is created here.
 */
import { asyncNotifierProvider, notifierProvider, provider } from './state/container.ts';
import { BottomTabIndexNotifier } from './bottom_tab_index_notifier.ts';
import { ThemeModeNotifier } from './settings/theme_mode_notifier.ts';
import { ThemeModeRepository } from './settings/theme_mode_repository.ts';
import {
  SwitchSettingNotifier,
  SwitchSettingRepository,
  darkSheetsKey,
  searchFoldingKey,
} from './settings/switch_setting.ts';
import { ApiClient } from './util/api_client.ts';
import { SongService } from './song_service.ts';
import { SongRepository } from './song_repository.ts';
import { SongNotifier } from './song_notifier.ts';
import { appFileSystem } from './box_store/app_store.ts';
import { StorageStatusNotifier } from './platform/storage_status.ts';
import { SavedSetsNotifier } from './saved_sets/saved_sets_notifier.ts';
import { SavedSetsRepository } from './saved_sets/saved_sets_repository.ts';

// Server access --------------------------------------------------------------------------------

export const apiClientProvider = provider(() => new ApiClient());

export const songServiceProvider = provider((ref) => new SongService(ref, apiClientProvider));

// Songs ----------------------------------------------------------------------------------------

export const songRepositoryProvider = provider(() => new SongRepository());

export const songProvider = asyncNotifierProvider(
  () => new SongNotifier({ repository: songRepositoryProvider, service: songServiceProvider }),
);

/** Where the collection's files are this session: on the device, in memory, or held elsewhere. */
export const storageStatusProvider = notifierProvider(
  () => new StorageStatusNotifier(appFileSystem),
);

export const savedSetsRepositoryProvider = provider(() => new SavedSetsRepository());

export const savedSetsProvider = asyncNotifierProvider(
  () => new SavedSetsNotifier(savedSetsRepositoryProvider),
);

// Settings -------------------------------------------------------------------------------------

export const themeModeRepositoryProvider = provider(() => new ThemeModeRepository());

export const themeModeProvider = asyncNotifierProvider(
  () => new ThemeModeNotifier(themeModeRepositoryProvider),
);

export const darkSheetsRepositoryProvider = provider(
  () => new SwitchSettingRepository(darkSheetsKey),
);

export const darkSheetsProvider = asyncNotifierProvider(
  () => new SwitchSettingNotifier(darkSheetsRepositoryProvider),
);

export const searchFoldingRepositoryProvider = provider(
  () => new SwitchSettingRepository(searchFoldingKey),
);

export const searchFoldingProvider = asyncNotifierProvider(
  () => new SwitchSettingNotifier(searchFoldingRepositoryProvider),
);

// Main screen ----------------------------------------------------------------------------------

export const bottomTabIndexProvider = notifierProvider(() => new BottomTabIndexNotifier());
