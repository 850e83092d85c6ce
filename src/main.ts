import { startApp } from './core/appShell'

startApp()
