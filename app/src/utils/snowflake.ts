// Client message ids: 64-bit Snowflake values handed out as decimal text,
// since a JSON number (a double) cannot hold them exactly.
const EPOCH = 1288834974657n
const SEQUENCE_MASK = 4095n

function randomId(): bigint {
  return BigInt(Math.floor(Math.random() * 32))
}

const workerId = randomId()
const datacenterId = randomId()
let lastTimestamp = -1n
let sequence = 0n

function now(): bigint {
  return BigInt(Date.now())
}

function waitNextMillis(last: bigint): bigint {
  let ts = now()
  // a clock set back would keep us spinning for as long as it stepped back: move on by one
  if (ts < last) return last + 1n
  while (ts <= last) ts = now()
  return ts
}

export function nextSnowflakeId(): string {
  let ts = now()
  // A clock that steps back must not hand out an id twice: stay on the last millisecond.
  if (ts < lastTimestamp) ts = lastTimestamp
  if (ts === lastTimestamp) {
    sequence = (sequence + 1n) & SEQUENCE_MASK
    if (sequence === 0n) ts = waitNextMillis(lastTimestamp)
  } else {
    sequence = 0n
  }
  lastTimestamp = ts
  const id = ((ts - EPOCH) << 22n) | (datacenterId << 17n) | (workerId << 12n) | sequence
  return id.toString()
}

export const $nextSnowflakeId = nextSnowflakeId
