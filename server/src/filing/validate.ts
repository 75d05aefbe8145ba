// The console's deadlines read the zone's date here; filing lives in consumer/filing/.
export { todayIn } from '../consumer/filing/validate.ts'
