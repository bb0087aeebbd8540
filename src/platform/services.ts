// The platform bundle the client is built with, and the registration of host implementations.
//
// On a phone: each service is a native module the host registers (a React Native ReactPackage, or a Flutter
// plugin), and the build settings come from Gradle, as buildConfigField or resValue entries of the app's
// build.gradle. The trap: Android Gradle Plugin 8 no longer makes the BuildConfig class unless
// buildFeatures { buildConfig = true } asks for it.

import type { ConnectivityProbe } from './connectivity_probe.js';
import type { DiagnosticLog } from './diagnostic_log.js';
import type { ExternalLauncher } from './external_launcher.js';
import type { FileSystem } from './file_system.js';
import type { HttpClientFactory } from './http_client.js';
import { MissingPluginException, type MethodChannels } from './method_channel.js';
import type { PermissionService } from './permission_service.js';
import type { PreferenceStore } from './preference_store.js';
import type { PushClient } from './push_client.js';
import type { SystemShell } from './system_shell.js';
import type { UiToolkit } from './ui_toolkit.js';
import type { WebPanePlatform } from './web_pane.js';

/** Build settings, fixed when the client is built. */
export interface BuildConfig {
  /** The HTTPS origin of the web application, without a trailing "/". */
  readonly siteOrigin: string;
  /** The push service's identifier of this application. */
  readonly pushAppId: string;
}

export interface PlatformServices {
  readonly toolkit: UiToolkit;
  readonly webPane: WebPanePlatform;
  readonly push: PushClient;
  readonly permissions: PermissionService;
  readonly preferences: PreferenceStore;
  readonly connectivity: ConnectivityProbe;
  readonly launcher: ExternalLauncher;
  readonly shell: SystemShell;
  readonly channels: MethodChannels;
  readonly http: HttpClientFactory;
  readonly fs: FileSystem;
  readonly log: DiagnosticLog;
}

export type ServiceName = keyof PlatformServices;

export interface Registration<K extends ServiceName = ServiceName> {
  readonly name: K;
  readonly create: () => PlatformServices[K];
}

/** Stands in for an implementation that failed to register: every use fails as a missing plugin. */
function unavailable(name: string): never {
  const fail = (): never => {
    throw new MissingPluginException(`No implementation found for ${name}`);
  };
  return new Proxy(
    {},
    {
      get: (_target, property) => (property === 'then' ? undefined : fail),
    },
  ) as never;
}

/**
 * Registers each implementation on its own: a failure is written to the console and the next one goes on;
 * the service then stays unavailable.
 */
export function registerPlatforms(
  registrations: readonly Registration[],
  console: { error(message: string): void },
): PlatformServices {
  const services: Partial<Record<ServiceName, unknown>> = {};
  for (const registration of registrations) {
    try {
      services[registration.name] = registration.create();
    } catch (error) {
      console.error(`Failed to register ${registration.name}: ${String(error)}`);
    }
  }
  const names: ServiceName[] = [
    'toolkit',
    'webPane',
    'push',
    'permissions',
    'preferences',
    'connectivity',
    'launcher',
    'shell',
    'channels',
    'http',
    'fs',
    'log',
  ];
  for (const name of names) services[name] ??= unavailable(name);
  return services as PlatformServices;
}
