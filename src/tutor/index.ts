/**
 * The AI tutors: the learning context of every AI text request, the English tutor and coach, the subject
 * chats and the Chinese writing coach. Each module registers its views, set-ups and shell services when it
 * loads.
 */
import "./tutor.css";
import "./learning-context";
import "./english-coach";
import "./english-tutor";
import "./subject-chat";
import "./writing-coach";
