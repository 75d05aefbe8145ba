import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerHooks } from '../src/app.ts'
import { readConfig, type NotificationSettings, type Settings } from '../src/config.ts'
import type { SenderOptions } from '../src/notify/sender.ts'

/** Settings a test changes: a group (limits, timeouts, …) member by member, anything else whole. */
export type SettingsOverrides = {
  [K in keyof Settings]?: Settings[K] extends readonly unknown[]
    ? Settings[K]
    : Settings[K] extends object
      ? Partial<Settings[K]>
      : Settings[K]
}

/** What a test server is built from: overrides of the settings, the hooks, and the sender loop's timing. */
export type TestOptions = Omit<SettingsOverrides, 'notifications'> &
  Omit<ServerHooks, 'sender'> & {
    notifications?: Partial<NotificationSettings> & { sender?: SenderOptions }
  }

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The settings of an empty environment (every default, as the server starts with), with a test's changes. */
export function testSettings(overrides: SettingsOverrides = {}): Settings {
  const settings: Record<string, unknown> = { ...readConfig({}) }
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue
    const base = settings[key]
    settings[key] = isGroup(base) && isGroup(value) ? { ...base, ...value } : (value as unknown)
  }
  return settings as unknown as Settings
}

/** A test's options as `buildServer`'s two arguments. */
export function serverArguments(options: TestOptions): [Settings, ServerHooks] {
  const { logger, now, summaryFold, notifications, ...overrides } = options
  const { sender, ...notify } = notifications ?? {}
  return [
    testSettings({ ...overrides, ...(notifications ? { notifications: notify } : {}) }),
    { logger, now, summaryFold, sender },
  ]
}

export function buildTestServer(options: TestOptions): Promise<FastifyInstance> {
  return buildServer(...serverArguments(options))
}
