/*
 * Checks that registerPlugins survives a registration that throws: the plugins before and after it
 * are registered in order, and the failure becomes one log entry naming the plugin's id.
 */
import { describe, expect, it } from 'vitest';
import { registerPlugins, type PluginRegistration } from '../../src/platform/plugin_registrant';
import { RecordingLogger } from '../support/recording_logger';

describe('registerPlugins', () => {
  it('prints one line for a failing registration and still registers the others, in order', () => {
    const registered: string[] = [];
    const plugin = (id: string, fails = false): PluginRegistration => ({
      id,
      register() {
        if (fails) throw new Error('no camera API');
        // Reached only when the registration succeeds, so the failing id never enters the list.
        registered.push(id);
      },
    });
    const logger = new RecordingLogger();
    registerPlugins([plugin('a'), plugin('pantrelo_camera', true), plugin('c')], logger);
    expect(registered).toEqual(['a', 'c']);
    expect(logger.entries).toEqual([
      [
        'log',
        '`pantrelo_camera` threw an error: Error: no camera API. ' +
          'The app may not function as expected until you remove this plugin from package.json',
      ],
    ]);
  });
});
