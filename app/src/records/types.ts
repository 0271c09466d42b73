/**
 * Record types are declared once, in the module the app and the service share; the app's screens
 * read the same declarations the service builds its operations from.
 */
export * from '../../../shared/records/declare'
