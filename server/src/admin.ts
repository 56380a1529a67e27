/*
 * Runs one admin command, then prints its output and sets the exit code.
 */
import { runAdmin } from './admin/cli.ts'

const result = await runAdmin(process.argv.slice(2))
;(result.code === 0 ? console.log : console.error)(result.output)
process.exitCode = result.code
