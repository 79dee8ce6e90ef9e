import { randomUUID } from 'node:crypto';
import type { PlanSummary } from '@kelvra/contract/planView';
import { isoWithOffset, startOfDay, shiftDayKey } from '@kelvra/contract/localTime';
import { homeVerdictText } from '@kelvra/contract/homeAverage';
import type { ConsolePatient, ConsoleReading, HomeAverage } from '@kelvra/contract/console';

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
/** Identifier systems of our own: the service's patient ids and the meters' serial numbers. */
export const PATIENT_ID_SYSTEM = 'urn:kelvra:patient-id';
export const SERIAL_SYSTEM = 'urn:kelvra:meter-serial';
/** The note on the Observations of a reading the patient entered by hand. */
export const MANUAL_NOTE = '患者手动录入';
/** A reading gives two Observations, each with an identifier of its own: a receiver may merge by identifier. */
export const READING_SYSTEM = 'urn:kelvra:reading-id';
export const HEART_RATE_SYSTEM = 'urn:kelvra:reading-heart-rate-id';
/** The home week's mean: one per patient and week. */
export const HOME_AVERAGE_SYSTEM = 'urn:kelvra:home-average';
const INTERPRETATION = 'http://terminology.hl7.org/CodeSystem/v3-ObservationInterpretation';

/** Identifies the mean of a prescribed monitoring plan: patient, first and last day. */
export const PLAN_AVERAGE_SYSTEM = 'urn:kelvra:plan-average';
/** Where a reading was taken (our own extension: no code system of the exports' receivers names it otherwise). */
export const MEASUREMENT_SETTING_EXTENSION = 'urn:kelvra:measurement-setting';
const HOME_SETTING = { coding: [{ system: 'http://snomed.info/sct', code: '264362003', display: 'Home' }], text: '家庭' };

export const CODES = {
  panel: { system: LOINC, code: '85354-9', display: 'Blood pressure panel with all children optional' },
  systolic: { system: LOINC, code: '8480-6', display: 'Systolic blood pressure' },
  diastolic: { system: LOINC, code: '8462-4', display: 'Diastolic blood pressure' },
  heartRate: { system: LOINC, code: '8867-4', display: 'Heart rate' },
  meanPanel: { system: LOINC, code: '96607-7', display: 'Blood pressure panel mean systolic and mean diastolic' },
  meanSystolic: { system: LOINC, code: '96608-5', display: 'Systolic blood pressure mean' },
  meanDiastolic: { system: LOINC, code: '96609-3', display: 'Diastolic blood pressure mean' },
} as const;

const mmHg = (value: number) => ({ value, unit: 'mmHg', system: UCUM, code: 'mm[Hg]' });
const perMinute = (value: number) => ({ value, unit: '/min', system: UCUM, code: '/min' });
const vitalSigns = [{ coding: [{ system: CATEGORY, code: 'vital-signs', display: 'Vital Signs' }] }];

type Entry = { fullUrl: string; resource: Record<string, unknown> };

/**
 * The readings as a FHIR R4 Bundle of type "collection": the patient, one Device per meter, per reading a
 * blood-pressure panel and a heart-rate Observation, and the home week's mean when the week is complete; times on
 * the patient's clock with its offset.
 */
export function readingsBundle(
  patient: ConsolePatient,
  readings: readonly ConsoleReading[],
  options: { now: number; homeAverage?: HomeAverage; plans?: readonly PlanSummary[]; newId?: () => string },
): Record<string, unknown> {
  const timeZone = patient.time_zone;
  const newId = options.newId ?? randomUUID;
  const urn = () => `urn:uuid:${newId()}`;
  const patientUrl = urn();
  const entries: Entry[] = [
    {
      fullUrl: patientUrl,
      resource: {
        resourceType: 'Patient',
        identifier: [{ system: PATIENT_ID_SYSTEM, value: String(patient.id) }],
        ...(patient.real_name ? { name: [{ text: patient.real_name }] } : {}),
        // A patient who never saved a profile has told no gender.
        gender: !patient.real_name ? 'unknown' : patient.gender === 1 ? 'female' : 'male',
      },
    },
  ];
  const devices = new Map<string, string>();
  for (const serial of new Set(readings.filter((r) => r.source === 'meter').map((r) => r.serial_no))) {
    const url = urn();
    devices.set(serial, url);
    entries.push({
      fullUrl: url,
      resource: {
        resourceType: 'Device',
        identifier: [{ system: SERIAL_SYSTEM, value: serial }],
        serialNumber: serial,
        deviceName: [{ name: '电子血压计', type: 'user-friendly-name' }],
        type: { text: '血压计' },
      },
    });
  }
  // The panel of each reading, for the means derived from it.
  const panels = new Map<number, string>();
  for (const reading of readings) {
    const common = {
      status: 'final',
      category: vitalSigns,
      subject: { reference: patientUrl },
      effectiveDateTime: isoWithOffset(reading.test_time, timeZone),
      // A typed-in reading names no device (which cuff took it is not known) and the patient as its performer; the
      // technique was still a cuff's, so `method` would misstate it: the note says how it reached us.
      ...(reading.source === 'manual'
        ? { performer: [{ reference: patientUrl }], note: [{ text: MANUAL_NOTE }] }
        : { device: { reference: devices.get(reading.serial_no) } }),
    };
    const panelUrl = urn();
    panels.set(reading.id, panelUrl);
    entries.push({
      fullUrl: panelUrl,
      resource: {
        resourceType: 'Observation',
        // The same reading exported twice keeps its identity.
        identifier: [{ system: READING_SYSTEM, value: String(reading.id) }],
        ...common,
        code: { coding: [CODES.panel], text: '血压' },
        interpretation: [{ text: reading.level }],
        component: [
          { code: { coding: [CODES.systolic], text: '收缩压' }, valueQuantity: mmHg(reading.SYS) },
          { code: { coding: [CODES.diastolic], text: '舒张压' }, valueQuantity: mmHg(reading.DIA) },
        ],
      },
    });
    entries.push({
      fullUrl: urn(),
      resource: {
        resourceType: 'Observation',
        identifier: [{ system: HEART_RATE_SYSTEM, value: String(reading.id) }],
        ...common,
        code: { coding: [CODES.heartRate], text: '心率' },
        valueQuantity: perMinute(reading.PUL),
      },
    });
  }
  const home = options.homeAverage;
  if (home?.complete && home.avg_sys !== null && home.avg_dia !== null && home.above_threshold !== null) {
    // The whole of the week's calendar days, the first measuring day (left out of the mean) included.
    const end = startOfDay(shiftDayKey(home.last_day, 1), timeZone) - 1000;
    entries.push({
      fullUrl: urn(),
      resource: {
        resourceType: 'Observation',
        identifier: [{ system: HOME_AVERAGE_SYSTEM, value: `${patient.id}/${home.first_day}/${home.last_day}` }],
        status: 'final',
        category: vitalSigns,
        code: { coding: [CODES.meanPanel], text: '家庭血压平均值（7日法）' },
        subject: { reference: patientUrl },
        effectivePeriod: {
          start: isoWithOffset(startOfDay(home.first_day, timeZone), timeZone),
          end: isoWithOffset(end, timeZone),
        },
        interpretation: [
          {
            coding: [
              home.above_threshold
                ? { system: INTERPRETATION, code: 'H', display: 'High' }
                : { system: INTERPRETATION, code: 'N', display: 'Normal' },
            ],
            text: homeVerdictText(home.above_threshold),
          },
        ],
        note: [{ text: `早晨 ${home.mornings} 次，晚间 ${home.evenings} 次，共 ${home.counted} 次读数；第1天不计` }],
        component: [
          { code: { coding: [CODES.meanSystolic], text: '平均收缩压' }, valueQuantity: mmHg(home.avg_sys) },
          { code: { coding: [CODES.meanDiastolic], text: '平均舒张压' }, valueQuantity: mmHg(home.avg_dia) },
        ],
      },
    });
  }
  for (const plan of options.plans ?? []) {
    const { result } = plan;
    if (result.avg_sys === null || result.avg_dia === null || result.above_threshold === null) continue;
    if (result.period_start === null || result.period_end === null) continue;
    const derivedFrom = result.reading_ids.flatMap((id) => (panels.has(id) ? [{ reference: panels.get(id)! }] : []));
    entries.push({
      fullUrl: urn(),
      resource: {
        resourceType: 'Observation',
        identifier: [{ system: PLAN_AVERAGE_SYSTEM, value: `${patient.id}/${plan.start_day}/${plan.last_day}` }],
        status: 'final',
        category: vitalSigns,
        code: { coding: [CODES.meanPanel], text: '家庭血压监测平均值（医生开具）' },
        subject: { reference: patientUrl },
        effectivePeriod: {
          start: isoWithOffset(result.period_start, plan.time_zone),
          end: isoWithOffset(result.period_end, plan.time_zone),
        },
        // Taken at home by the patient.
        extension: [{ url: MEASUREMENT_SETTING_EXTENSION, valueCodeableConcept: HOME_SETTING }],
        interpretation: [
          {
            coding: [
              result.above_threshold
                ? { system: INTERPRETATION, code: 'H', display: 'High' }
                : { system: INTERPRETATION, code: 'N', display: 'Normal' },
            ],
            text: result.verdict,
          },
        ],
        note: [
          {
            text: `共 ${result.counted} 次读数（首个测量日不计），完成 ${result.sessions_complete}/${result.sessions_prescribed} 次测量`,
          },
        ],
        component: [
          { code: { coding: [CODES.meanSystolic], text: '平均收缩压' }, valueQuantity: mmHg(result.avg_sys) },
          { code: { coding: [CODES.meanDiastolic], text: '平均舒张压' }, valueQuantity: mmHg(result.avg_dia) },
          { code: { text: '读数次数' }, valueInteger: result.counted },
        ],
        ...(derivedFrom.length ? { derivedFrom } : {}),
      },
    });
  }
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: isoWithOffset(options.now, timeZone),
    entry: entries,
  };
}
