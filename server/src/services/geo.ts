// The distance maths sits below every layer (the database's SQL functions use it too); services
// keep importing it from here.
export * from '../geo.js'
