// One place to import every in-memory platform fake from.
export * from './fake_audio_session';
export * from './fake_frame_source';
export * from './fake_http';
export * from './fake_media_element';
export * from './fake_media_session';
export * from './fake_orientation';
export * from './fake_permissions';
export * from './fake_playback_platform';
export * from './fake_player';
export * from './fake_preference_store';
export * from './fake_stream_fetch';
export * from './fake_url_launcher';
export * from './seeded_random';
