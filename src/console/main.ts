/*
 * Starts the console as soon as the page loads this module.
 */
import { startConsole } from './startup'

void startConsole()
