/*
 * Loads the fonts module, then starts the app without awaiting it.
 */
import '@/shared/fonts'
import { startApp } from '@/app/startup'

void startApp()
