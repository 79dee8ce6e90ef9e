import { randomUUID } from 'node:crypto';
import type { ConsolePatient, ConsoleReading } from '../schemas.ts';
import { isoWithOffset } from '../zonedTime.ts';

const LOINC = 'http://loinc.org';
const UCUM = 'http://unitsofmeasure.org';
const CATEGORY = 'http://terminology.hl7.org/CodeSystem/observation-category';
/** Identifier systems of our own: the service's patient ids and the meters' serial numbers. */
export const PATIENT_ID_SYSTEM = 'urn:kelvra:patient-id';
export const SERIAL_SYSTEM = 'urn:kelvra:meter-serial';
export const READING_SYSTEM = 'urn:kelvra:reading-id';

export const CODES = {
  panel: { system: LOINC, code: '85354-9', display: 'Blood pressure panel with all children optional' },
  systolic: { system: LOINC, code: '8480-6', display: 'Systolic blood pressure' },
  diastolic: { system: LOINC, code: '8462-4', display: 'Diastolic blood pressure' },
  heartRate: { system: LOINC, code: '8867-4', display: 'Heart rate' },
} as const;

const mmHg = (value: number) => ({ value, unit: 'mmHg', system: UCUM, code: 'mm[Hg]' });
const perMinute = (value: number) => ({ value, unit: '/min', system: UCUM, code: '/min' });
const vitalSigns = [{ coding: [{ system: CATEGORY, code: 'vital-signs', display: 'Vital Signs' }] }];

type Entry = { fullUrl: string; resource: Record<string, unknown> };

/**
 * The readings as a FHIR R4 Bundle of type "collection": the patient, one Device per meter, and per reading a
 * blood-pressure panel and a heart-rate Observation, times with the zone's offset.
 */
export function readingsBundle(
  patient: ConsolePatient,
  readings: readonly ConsoleReading[],
  options: { timeZone: string; now: number; newId?: () => string },
): Record<string, unknown> {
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
  for (const serial of new Set(readings.map((r) => r.serial_no))) {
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
  for (const reading of readings) {
    const common = {
      // The same reading exported twice keeps its identity.
      identifier: [{ system: READING_SYSTEM, value: String(reading.id) }],
      status: 'final',
      category: vitalSigns,
      subject: { reference: patientUrl },
      effectiveDateTime: isoWithOffset(reading.test_time, options.timeZone),
      device: { reference: devices.get(reading.serial_no) },
    };
    entries.push({
      fullUrl: urn(),
      resource: {
        resourceType: 'Observation',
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
        ...common,
        code: { coding: [CODES.heartRate], text: '心率' },
        valueQuantity: perMinute(reading.PUL),
      },
    });
  }
  return {
    resourceType: 'Bundle',
    type: 'collection',
    timestamp: isoWithOffset(options.now, options.timeZone),
    entry: entries,
  };
}
