/*
 * The public national caster (VNGEONET) that the NTRIP form starts with and that the
 * connect-failure hint of the sourcetable fetch points to. These are settings of ours, kept in
 * one place so that they can be changed when the operator publishes other addresses.
 */

/** Host the NTRIP form shows before any profile is used. */
export const DEFAULT_CASTER_HOST = 'vngeonet.vn';

/** The caster address the connect-failure hint suggests. */
export const NATIONAL_CASTER_ADDRESS = DEFAULT_CASTER_HOST;

/** The domain under which the national caster's accounts are registered. */
export const NATIONAL_CASTER_ACCOUNT_DOMAIN = 'vngeonet.vn';
