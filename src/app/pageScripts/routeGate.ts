// The page's blocking script in the head, built into a classic script of its own.
import { followDrawnPage } from '../drawnPage'
import { retryPageScripts } from '../notice'

followDrawnPage(window)
retryPageScripts(window)
