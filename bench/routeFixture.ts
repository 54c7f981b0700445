// A reading route as the reference server answers it, with `meters` meters:
// every fifth recorded, every thirteenth a cannot-read report.
export function routeAnswer(meters: number): unknown {
  const accounts = [];
  // Counting starts at 1, so account 5 is the first with a reading and account 13 the first with a
  // report. The two tests are independent: account 65 is a multiple of both and carries a reading
  // and a report together.
  for (let i = 1; i <= meters; i++) {
    // Padding to four digits keeps the first group at eight characters, so 12 gives 5f0c0012. That
    // holds up to 9,999 meters; beyond it the group grows and the text loses its UUID shape. The
    // reading and the report below reuse this id.
    const id = `5f0c${String(i).padStart(4, '0')}-8a1b-4c2d-9e3f-0a1b2c3d4e5f`;
    accounts.push({
      uuid: id,
      sequence: i,
      meter_uuid: `7a1d${String(i).padStart(4, '0')}-2b3c-4d5e-8f60-718293a4b5c6`,
      meter_no: `M-${100000 + i}`,
      account_no: `ACC-${String(i).padStart(7, '0')}`,
      consumer: `Consumer number ${i} of Palm Road`,
      address: `${i} Palm Road, North District`,
      previous_reading: 10_000 + i * 3.5,
      previous_read_at: '2026-05-01T08:00:00Z',
      average_kwh: 210.5,
      lat: 14.6 + i / 1e5,
      lng: 121.1 + i / 1e5,
      captured:
        i % 5 === 0
          ? {
              uuid: id,
              current_reading: 10_200 + i,
              previous_reading: 10_000 + i * 3.5,
              consumption_kwh: 200,
              validation_status: 'valid',
              validation_message: 'Consumption is within the expected range.',
              read_at: '2026-06-01T08:00:00.000Z',
              recorded_at: '2026-06-01T08:00:01.000Z',
            }
          : null,
      exception:
        i % 13 === 0
          ? {
              uuid: id,
              reason: 'locked_gate',
              label: 'Gate locked / nobody home',
              notes: '',
              captured_at: '2026-06-01T08:00:00Z',
            }
          : null,
    });
  }
  // The floors count the multiples reached by the loop: 2,000 meters give 400 done and 153
  // exceptions. The 30 multiples of 65 are counted in both figures.
  return {
    assignment: {
      uuid: 'r-1',
      code: 'RT-0001',
      title: 'Palm Road',
      route_name: 'Palm Road',
      period: '2026-06',
      period_name: 'June 2026',
      area: 'North',
      status: 'in_progress',
      status_label: 'In progress',
      scheduled_for: '2026-06-01',
      stats: {
        total: meters,
        done: Math.floor(meters / 5),
        exceptions: Math.floor(meters / 13),
        for_review: 0,
        pending: 0,
      },
    },
    accounts,
  };
}
