import type Database from 'better-sqlite3';
import type { SeedContext } from '../area-kit.ts';
import { iaqiOf } from './aqi.ts';
import type { SeededMonitor } from './seed-sites.ts';
import { DAY_MS, HOUR_MS, cnDay, cnDayStart, cnText } from './time.ts';

const HISTORY_DAYS = 15;

interface Sample {
  PM25: number;
  PM10: number;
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
  const pm25 = Math.max(4, (32 + drift) * m.level * rush * (0.85 + ctx.random() * 0.3));
  const working = hour >= 7 && hour < 19;
  return {
    PM25: round1(pm25),
    PM10: round1(pm25 * (1.45 + ctx.random() * 0.6)),
    NOISE: round1((working ? 62 : 48) + ctx.random() * (working ? 14 : 6)),
    TEMPERATURE: round1(15 + 5 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ctx.random() * 1.5),
    HUMIDITY: round1(72 - 12 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + ctx.random() * 6),
    WIND_SPEED: round1(0.4 + ctx.random() * 3.6),
    WIND_DIRECTION: Math.round(wind) % 360,
  };
}

/** Hourly readings, the latest values on each monitor, and the daily online minutes. */
export function seedReadings(db: Database.Database, ctx: SeedContext, monitors: SeededMonitor[]): void {
  const insertReading = db.prepare(
    `INSERT INTO dust_readings (EQUID, TIME, IAQI, PM25, PM10, NOISE, TEMPERATURE, HUMIDITY, WIND_SPEED, WIND_DIRECTION)
     VALUES (@EQUID, @TIME, @IAQI, @PM25, @PM10, @NOISE, @TEMPERATURE, @HUMIDITY, @WIND_SPEED, @WIND_DIRECTION)`,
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
  const days = ctx.scale === 'large' ? 1 : HISTORY_DAYS;
  const first = today - days * DAY_MS;

  for (const m of monitors) {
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
      const up = at < offlineFrom && outageLeft === 0;
      const day = cnDay(at);
      // the current hour counts only up to now
      const span = Math.min(60, Math.round((now - at) / 60_000));
      if (up)
        onlineMinutes.set(
          day,
          (onlineMinutes.get(day) ?? 0) + Math.max(0, span - (ctx.random() < 0.1 ? ctx.int(1, 8) : 0)),
        );
      else onlineMinutes.set(day, onlineMinutes.get(day) ?? 0);
      if (!up) continue;
      const s = sample(ctx, m, at, drift, wind);
      latest = { ...s, TIME: cnText(at), IAQI: iaqiOf(s.PM25, s.PM10) };
      if (ctx.scale === 'normal') insertReading.run({ EQUID: m.EQUID, ...latest });
    }
    if (latest) {
      // the large organisation keeps only each monitor's latest sample
      if (ctx.scale === 'large') insertReading.run({ EQUID: m.EQUID, ...latest });
      updateLatest.run({ EQUID: m.EQUID, ...latest });
    }
    for (const [day, zx] of onlineMinutes) {
      const start = cnDayStart(day)!;
      const scheduled = Math.min(1440, Math.round((now - start) / 60_000));
      const online = Math.min(zx, scheduled);
      insertDaily.run(m.EQUID, day, scheduled, online, scheduled - online);
    }
  }
}
