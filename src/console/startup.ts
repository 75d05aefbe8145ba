/*
 * Builds the staff router and hands it to the shared mount.
 */
import { montar } from './montar'
import { createConsoleRouter } from './router'

export const startConsole = (): Promise<void> => montar(createConsoleRouter())
