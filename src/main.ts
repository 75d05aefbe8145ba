/*
 * Loads the fonts module first, then starts the app unawaited.
 */
import '@/app/fonts'
import { startApp } from '@/app/startup'

void startApp()
