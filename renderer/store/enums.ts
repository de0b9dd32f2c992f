/** The focus activities; `PLAY` is also what the shell takes to open the game window. */
export enum ActivityType {
  MEDITATION = 0,
  BREATHE = 1,
  NAP = 2,
  MEAL = 3,
  PLAY = 4,
}

/** The emotion classes the home page shows. */
export enum EmotionType {
  ANGRY = 0,
  DISGUST = 1,
  SCARED = 2,
  HAPPY = 3,
  NEUTRAL = 4,
  SAD = 5,
  SURPRISED = 6,
  UNKNOWN = 7,
}
