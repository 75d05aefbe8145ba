/*
 * Wires the console's data access together: one call takes an opened database and returns an
 * object holding the repositories. The interface is what callers depend on and the factory has to
 * fill each of its fields, so adding a repository means changing both. No state is kept between
 * calls: a second call builds a separate set of instances.
 */
import type { OpenDatabase } from '../repository/index.ts'
import { BusinessesRepository } from '../businesses/repository.ts'
import { ActivityRepository } from './activity/repository.ts'
import { ChangesRepository } from './complaints/changes.ts'
import { ComplaintsRepository } from './complaints/repository.ts'
import { PersonalDataRepository } from './complaints/personal-data.ts'
import { QueueRepository } from './queue/repository.ts'
import { SessionsRepository } from './sessions/repository.ts'
import { StatesRepository } from './states/repository.ts'
import { TemplatesRepository } from './templates/repository.ts'
import type { ConsoleRepositoryOptions } from './types.ts'
import { UsersRepository } from './users/repository.ts'
import { WorkRepository } from './complaints/work.ts'

/** The console's repositories, one per aggregate, all on the server's one database: the only places with its SQL. */
export interface ConsoleRepositories {
  users: UsersRepository
  sessions: SessionsRepository
  activity: ActivityRepository
  states: StatesRepository
  templates: TemplatesRepository
  queue: QueueRepository
  complaints: ComplaintsRepository
  personalData: PersonalDataRepository
  changes: ChangesRepository
  /** Taking and releasing complaints. */
  work: WorkRepository
  /** The catalogue of businesses. */
  businesses: BusinessesRepository
}

/**
 * The caller keeps ownership of `database`, as nothing here closes it. Without `options`, an empty
 * object is passed on, never undefined.
 */
export function createConsoleRepositories(
  database: OpenDatabase,
  options: ConsoleRepositoryOptions = {},
): ConsoleRepositories {
  // Only `queue` and `changes` receive `options`, both the same object; a setting meant for
  // another repository must also be handed to its constructor here.
  return {
    users: new UsersRepository(database),
    sessions: new SessionsRepository(database),
    activity: new ActivityRepository(database),
    states: new StatesRepository(database),
    templates: new TemplatesRepository(database),
    queue: new QueueRepository(database, options),
    complaints: new ComplaintsRepository(database),
    personalData: new PersonalDataRepository(database),
    changes: new ChangesRepository(database, options),
    work: new WorkRepository(database),
    businesses: new BusinessesRepository(database),
  }
}
