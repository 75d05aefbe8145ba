// Roboto, self-hosted: the browser fetches just the weights a screen uses.
import './fonts.css'
