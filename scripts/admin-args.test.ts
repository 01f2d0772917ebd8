/*
 * Checks the administration argument parser through two tables, without a backend or any file
 * being opened. The first table pairs an argument list with the whole command object it must
 * yield, the second pairs a bad list with a fragment of its error message. Both go through the
 * same call and look at the two halves of its result, data and error, of which exactly one is
 * expected to be null. The rows do not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { parseAdminArgs } from './admin-args.js';

describe('parseAdminArgs', () => {
  // Each row is spread into (argv, command), and %j prints argv as JSON to name the test. The
  // create-user rows also pin that options may stand before or after the address, and that --super
  // alone yields globalAdmin as well.
  it.each([
    [[], { kind: 'help' }],
    [['--help'], { kind: 'help' }],
    [
      ['create-user', 'Ann@Example.com'],
      {
        kind: 'create-user',
        email: 'ann@example.com',
        name: '',
        globalAdmin: false,
        superAdmin: false,
        allProjects: false,
      },
    ],
    [
      ['create-user', 'ann@example.com', '--name', 'Ann Lee', '--global-admin', '--all-projects'],
      {
        kind: 'create-user',
        email: 'ann@example.com',
        name: 'Ann Lee',
        globalAdmin: true,
        superAdmin: false,
        allProjects: true,
      },
    ],
    [
      ['create-user', '--super', 'ann@example.com', '--name=Ann'],
      {
        kind: 'create-user',
        email: 'ann@example.com',
        name: 'Ann',
        globalAdmin: true,
        superAdmin: true,
        allProjects: false,
      },
    ],
    [
      ['add-member', 'a@b.co', '12'],
      { kind: 'add-member', email: 'a@b.co', projectId: 12, role: 'inspector' },
    ],
    [
      ['add-member', 'a@b.co', '12', '--role', 'project_admin'],
      { kind: 'add-member', email: 'a@b.co', projectId: 12, role: 'project_admin' },
    ],
    [['create-project', ' Yard 4 '], { kind: 'create-project', name: 'Yard 4', description: '' }],
    [
      ['create-project', 'Yard 4', '--description', 'North end'],
      { kind: 'create-project', name: 'Yard 4', description: 'North end' },
    ],
    [
      ['set-role', 'a@b.co', '--global-role', 'user'],
      { kind: 'set-role', email: 'a@b.co', globalRole: 'user' },
    ],
    [
      ['set-role', 'a@b.co', '--global-role=global_admin'],
      { kind: 'set-role', email: 'a@b.co', globalRole: 'global_admin' },
    ],
    [
      ['set-project-role', 'a@b.co', '3', 'project_admin'],
      { kind: 'set-project-role', email: 'a@b.co', projectId: 3, role: 'project_admin' },
    ],
    [['reset-password', 'a@b.co'], { kind: 'reset-password', email: 'a@b.co' }],
    [['rename-project', '3', 'Quay 8'], { kind: 'rename-project', projectId: 3, name: 'Quay 8' }],
    [
      ['rename-project', '3', 'Quay 8', '--description', ''],
      { kind: 'rename-project', projectId: 3, name: 'Quay 8', description: '' },
    ],
    [['deactivate-project', '3'], { kind: 'deactivate-project', projectId: 3 }],
    [['activate-project', '3'], { kind: 'activate-project', projectId: 3 }],
    [['set-colour', 'bar', '#053663'], { kind: 'set-colour', key: 'site_header_bg', value: '#053663' }],
    [['set-colour', 'splash', 'default'], { kind: 'set-colour', key: 'site_splash_bg', value: '' }],
    [['set-logo', 'logo.png'], { kind: 'set-logo', file: 'logo.png' }],
    [['set-logo', 'default'], { kind: 'set-logo', file: null }],
  ])('%j', (argv, command) => {
    // toEqual treats an undefined property like an absent one, so these rows do not tell a missing
    // description from one set to undefined. An empty description does differ, as the two
    // rename-project rows show.
    expect(parseAdminArgs(argv)).toEqual({ data: command, error: null });
  });

  // Only a fragment of each message is given, so the wording around it may change freely. The row
  // with --name followed by --super shows that an option is not swallowed as the value of the one
  // before it.
  it.each([
    [['drop-everything'], 'Unknown command "drop-everything"'],
    [['create-user'], 'missing <email>'],
    [['create-user', 'not-an-address'], 'is not an e-mail address'],
    [['create-user', 'a@b.co', '--admin'], 'Unknown option --admin'],
    [['create-user', 'a@b.co', '--name'], '--name needs a value'],
    [['create-user', 'a@b.co', '--name', '--super'], '--name needs a value'],
    [['create-user', 'a@b.co', '--super=yes'], '--super takes no value'],
    [['create-user', 'a@b.co', 'extra'], 'Unexpected argument "extra"'],
    [['add-member', 'a@b.co'], 'missing <projectId>'],
    [['add-member', 'a@b.co', '0'], '"0" is not a project id'],
    [['add-member', 'a@b.co', '1; drop'], 'is not a project id'],
    [['add-member', 'a@b.co', '4', '--role', 'owner'], 'inspector or project_admin'],
    [['create-project', '   '], 'must not be empty'],
    [['set-role', 'a@b.co'], 'needs --global-role'],
    [['set-role', 'a@b.co', '--global-role', 'root'], 'global_admin or user'],
    [['set-project-role', 'a@b.co', '3'], 'missing <role>'],
    [['set-project-role', 'a@b.co', '3', 'global_admin'], 'inspector or project_admin'],
    [['rename-project', '3'], 'missing <name>'],
    [['rename-project', 'Quay 7', 'Quay 8'], '"Quay 7" is not a project id'],
    [['deactivate-project'], 'missing <projectId>'],
    [['activate-project', '3', '--force'], 'Unknown option --force'],
    [['set-colour', 'header', '#fff'], 'bar or splash, not "header"'],
    // no lookup through the object's own properties
    [['set-colour', 'constructor', '#fff'], 'bar or splash'],
    [['set-colour', 'bar'], 'missing <colour>'],
    [['set-logo'], 'missing <file>'],
  ])('%j is refused', (argv, message) => {
    const r = parseAdminArgs(argv);
    // A refusal must carry no half-built command that a caller could run by mistake.
    expect(r.data).toBeNull();
    // The optional chaining makes a missing error fail the assertion instead of throwing a
    // TypeError.
    expect(r.error?.message).toContain(message);
  });
});
