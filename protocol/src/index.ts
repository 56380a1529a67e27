export * from './enums.ts'
export * from './records.ts'
export * from './guards.ts'
export * from './pet.ts'
