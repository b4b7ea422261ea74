import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import { iaqiOf } from './aqi.ts';
import type { SeededMonitor } from './seed-sites.ts';
import { DAY_MS, HOUR_MS, cnDay, cnDayStart, cnText } from './time.ts';

const HISTORY_DAYS = 15;

interface Sample {
  PM25: number | null;
  PM10: number | null;
  TSP: number;
  NOISE: number;
  TEMPERATURE: number;
  HUMIDITY: number;
  WIND_SPEED: number;
  WIND_DIRECTION: number;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

/** One hour's sample: dustier in the morning and evening rush, louder by day, warmer after noon. */
function sample(ctx: SeedContext, m: SeededMonitor, at: number, drift: number, wind: number): Sample {
  const hour = new Date(at + 8 * HOUR_MS).getUTCHours();
  const rush = hour >= 7 && hour <= 9 ? 1.35 : hour >= 17 && hour <= 20 ? 1.25 : hour <= 5 ? 0.8 : 1;
  // the dustiest sites go over the limit for hours at a time, earthworks or not
  const burst = m.level > 1.3 && ctx.random() < 0.35 ? 1.9 : 1;
  const pm25 = Math.max(4, (32 + drift) * m.level * rush * burst * (0.85 + ctx.random() * 0.3));
  const working = hour >= 7 && hour < 19;
  const pm10 = pm25 * (1.45 + ctx.random() * 0.6);
  return {
    PM25: round1(pm25),
    PM10: round1(pm10),
    TSP: round1(pm10 * (1.3 + ctx.random() * 0.4)),
    NOISE: round1((working ? 62 : 48) + ctx.random() * (working ? 14 : 6)),
    TEMPERATURE: round1(15 + 5 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ctx.random() * 1.5),
    HUMIDITY: round1(72 - 12 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ctx.random() * 6),
    WIND_SPEED: round1(0.4 + ctx.random() * 3.6),
    WIND_DIRECTION: Math.round(wind) % 360,
  };
}

/** The sensor's measuring range (μg/m³): a value outside it is a fault. */
export const SENSOR_RANGE = 1000;

/** A faulty sensor sends nothing, zero, or a value beyond its range (about one reading in 60). */
function spoil(ctx: SeedContext, s: Sample): Sample | undefined {
  const roll = ctx.random();
  if (roll < 0.006) return { ...s, PM25: null, PM10: null };
  if (roll < 0.011) return { ...s, PM25: 0 };
  if (roll < 0.016) return { ...s, PM10: SENSOR_RANGE + ctx.int(1, 500) };
  return undefined;
}

/**
 * Hourly readings, the latest values on each monitor, and the daily online minutes. Some
 * readings are sensor faults, a few wait for their judgement, and one monitor in nine stayed
 * silent for a whole day two days ago.
 */
export function seedReadings(db: Database.Database, ctx: SeedContext, monitors: SeededMonitor[]): void {
  const insertReading = db.prepare(
    `INSERT INTO dust_readings (EQUID, TIME, IAQI, PM25, PM10, NOISE, TEMPERATURE, HUMIDITY, WIND_SPEED, WIND_DIRECTION, TSP, JUDGED)
     VALUES (@EQUID, @TIME, @IAQI, @PM25, @PM10, @NOISE, @TEMPERATURE, @HUMIDITY, @WIND_SPEED, @WIND_DIRECTION, @TSP, @JUDGED)`,
  );
  const updateLatest = db.prepare(
    `UPDATE dust_monitors SET IAQI = @IAQI, PM25 = @PM25, PM10 = @PM10, NOISE = @NOISE, TEMPERATURE = @TEMPERATURE,
       HUMIDITY = @HUMIDITY, WIND_SPEED = @WIND_SPEED, WIND_DIRECTION = @WIND_DIRECTION, TIMEE = @TIME WHERE EQUID = @EQUID`,
  );
  const insertDaily = db.prepare(
    'INSERT INTO dust_online_daily (EQUID, DAY, YZXSJ, ZXSJ, DXSJ) VALUES (?, ?, ?, ?, ?)',
  );

  const now = ctx.now;
  const today = cnDayStart(cnDay(now))!;
  const lastHour = now - (now % HOUR_MS);
  const large = ctx.scale === 'large';
  const days = large ? 1 : HISTORY_DAYS;
  const first = today - days * DAY_MS;
  // the large organisation keeps today's readings only (its online minutes go back a day)
  const keepFrom = large ? today : first;
  const silentDay = cnDay(today - 2 * DAY_MS);

  monitors.forEach((m, index) => {
    const silent = !large && index % 9 === 4;
    // an offline monitor stopped answering some hours ago
    const offlineFrom = m.online ? Number.POSITIVE_INFINITY : lastHour - ctx.int(2, 40) * HOUR_MS;
    let outageLeft = 0;
    let drift = 0;
    let wind = ctx.int(0, 359);
    let latest: (Sample & { TIME: string; IAQI: number }) | undefined;
    const onlineMinutes = new Map<string, number>();

    for (let at = first; at <= lastHour; at += HOUR_MS) {
      drift = Math.max(-20, Math.min(45, drift + (ctx.random() - 0.5) * 8));
      wind += (ctx.random() - 0.5) * 40 + 360;
      if (outageLeft > 0) outageLeft -= 1;
      else if (ctx.random() < 0.015) outageLeft = ctx.int(1, 4);
      const day = cnDay(at);
      const up = at < offlineFrom && outageLeft === 0 && !(silent && day === silentDay);
      // the current hour counts only up to now
      const span = Math.min(60, Math.round((now - at) / 60_000));
      if (up)
        onlineMinutes.set(
          day,
          (onlineMinutes.get(day) ?? 0) + Math.max(0, span - (ctx.random() < 0.1 ? ctx.int(1, 8) : 0)),
        );
      else onlineMinutes.set(day, onlineMinutes.get(day) ?? 0);
      if (!up) continue;
      const good = sample(ctx, m, at, drift, wind);
      const bad = spoil(ctx, good);
      const TIME = cnText(at);
      const JUDGED = ctx.random() < 0.006 ? 0 : 1;
      // the map shows the latest sound sample, not a fault
      if (!bad) latest = { ...good, TIME, IAQI: iaqiOf(good.PM25 ?? 0, good.PM10 ?? 0) };
      if (at < keepFrom) continue;
      const s = bad ?? good;
      const IAQI = s.PM25 === null || s.PM10 === null ? null : iaqiOf(s.PM25, s.PM10);
      insertReading.run({ EQUID: m.EQUID, ...s, TIME, IAQI, JUDGED });
    }
    if (latest) updateLatest.run({ EQUID: m.EQUID, ...latest });
    for (const [day, zx] of onlineMinutes) {
      const start = cnDayStart(day)!;
      const scheduled = Math.min(1440, Math.round((now - start) / 60_000));
      const online = Math.min(zx, scheduled);
      insertDaily.run(m.EQUID, day, scheduled, online, scheduled - online);
    }
  });
}
