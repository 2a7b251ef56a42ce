// The staff permissions as the screens and repositories use them: one list,
// the same wire keys the primary stores and checks.

export {
  Permission,
  allPermissions,
  permissionFromWire,
  permissionsFromJson,
} from '../../core/database/staff/permissions_codec.ts';
