/*
 * Launches the businesses' portal as soon as this module loads.
 */
import { startPortal } from './startup'

void startPortal()
